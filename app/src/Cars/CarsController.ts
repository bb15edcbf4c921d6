import { computed, reactive } from 'vue';
import type { Services } from '../app/services';
import type { Navigator } from '../services/ports';
import type { CarListPage, CarListRecord, InvitationRecord } from '../services/records';
import { withQuery } from '../services/query';
import type { SignedController } from '../app/SignedController';
import { formatUnit } from '../filters/units';
import { formatNumber } from '../filters/numbers';
import { formatDay } from '../shared/dates';

const FULL_DATE: Intl.DateTimeFormatOptions = {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
};
import { ownEntry } from '../Car/CarService';

/** The loader appears only once the list is long enough to scroll. */
export const PAGING_FROM = 9;

export interface CarsDeps {
  services: Services;
  shell: Pick<SignedController, 'applyPermissions' | 'state'>;
  navigator: Navigator;
  t: (key: string) => string;
  /** Intl locale of the current language, e.g. "pl-PL". */
  locale: () => string;
  /** Code of the current language. */
  languageCode: () => string | undefined;
  confirm: () => Promise<boolean>;
  confirmLeaving: () => Promise<boolean>;
}

const hasNext = (page: CarListPage | undefined) => !!page?.next_page_url;

/** The car list: cards, paging, switching and deleting. */
export class CarsController {
  readonly state = reactive({
    cars: [] as CarListRecord[],
    /** The page to load next, or null once a page without a next page arrived. */
    nextPage: null as number | null,
    loadingPage: false,
    invitations: [] as InvitationRecord[],
    /** The invitation being answered; its buttons wait meanwhile. */
    answering: null as number | null,
  });
  readonly showLoader = computed(() => this.state.nextPage !== null && this.state.cars.length >= PAGING_FROM);
  readonly labels = computed(() =>
    this.deps.languageCode() === 'pl'
      ? { insurance: 'Ubezpieczenie OC do:', inspection: 'Przegląd rejestr. do:' }
      : { insurance: 'Insurance due:', inspection: 'MOT expires:' },
  );

  constructor(
    private readonly deps: CarsDeps,
    firstPage: CarListPage | undefined,
    invitations: InvitationRecord[] | undefined = [],
  ) {
    this.state.invitations = Array.isArray(invitations) ? [...invitations] : [];
    this.state.cars = Array.isArray(firstPage?.data) ? [...firstPage.data] : [];
    this.state.nextPage = hasNext(firstPage) ? 2 : null;
  }

  /** Screen start: a login that lands here (invitations waiting) leaves its overlay for the screen to end. */
  entered(): void {
    this.deps.services.Loading.show(false);
  }

  title(car: CarListRecord): string {
    return [car.car_brand?.name, car.car_model?.name].filter(Boolean).join(' ');
  }

  /** "1.6L 132 KM Petrol"; the power in the car's own unit, nothing when there is none. */
  engine(car: CarListRecord): string {
    const parts: string[] = [];
    if (car.engine_size !== null && car.engine_size !== undefined && String(car.engine_size) !== '')
      parts.push(`${formatNumber(Number(car.engine_size), this.deps.locale(), 3)}L`);
    const power = formatUnit(car.power ?? undefined, 'power', {
      unitTypeId: car.unit_type_id,
      languageCode: this.deps.languageCode(),
    });
    if (power) parts.push(power);
    const fuel = car.fuel_type?.id ?? car.fuel_type_id;
    if (fuel !== undefined && fuel !== null) parts.push(this.deps.t(`fuels.${fuel}`));
    return parts.join(' · ');
  }

  insuranceDate(car: CarListRecord): string | null {
    return formatDay(car.insurance?.oc?.date_to, this.deps.locale(), FULL_DATE) ?? null;
  }

  inspectionDate(car: CarListRecord): string | null {
    return formatDay(car.inspection_date_timestamp, this.deps.locale(), FULL_DATE) ?? null;
  }

  /** Loads the next page; `done` tells the scroll trigger that loading has finished. */
  async loadMore(done: () => void = () => undefined): Promise<void> {
    const page = this.state.nextPage;
    if (page === null || this.state.loadingPage) {
      done();
      return;
    }
    this.state.loadingPage = true;
    try {
      const answer = await this.deps.services.API.get<CarListPage>(withQuery('/cars', { page }));
      const known = new Set(this.state.cars.map((c) => c.id));
      // A car added meanwhile shifts the pages: never show one twice.
      this.state.cars.push(...(answer.data ?? []).filter((c) => !known.has(c.id)));
      this.state.nextPage = hasNext(answer) ? page + 1 : null;
    } catch {
      // The shown list stays; the REST client has reported the error.
    } finally {
      this.state.loadingPage = false;
      done();
    }
  }

  /** Manage: the car's permissions reach the side menu before the car becomes current. */
  async manage(car: CarListRecord): Promise<void> {
    this.deps.shell.applyPermissions(car.permissions ?? []);
    await this.deps.services.Car.switchCar(car);
  }

  /** The main owner removes a car; a co-owner leaves a shared one. */
  isMainOwner(car: CarListRecord): boolean {
    const own = ownEntry(car.permissions, this.deps.shell.state.user?.id);
    return own ? Number(own.admin) === 1 : false;
  }

  async remove(car: CarListRecord): Promise<boolean> {
    const { API } = this.deps.services;
    if (!(await this.deps.confirm())) return false;
    try {
      await API.delete(`/car/${encodeURIComponent(String(car.id))}`);
    } catch {
      return false;
    }
    await this.gone(car);
    return true;
  }

  async leave(car: CarListRecord): Promise<boolean> {
    const own = ownEntry(car.permissions, this.deps.shell.state.user?.id);
    if (!own || !(await this.deps.confirmLeaving())) return false;
    try {
      await this.deps.services.Car.leave(car.id, own.id);
    } catch {
      return false;
    }
    await this.gone(car);
    return true;
  }

  private async gone(car: CarListRecord): Promise<void> {
    this.state.cars = this.state.cars.filter((c) => c.id !== car.id);
    await this.deps.services.Car.forget(car.id, (first) =>
      this.deps.shell.applyPermissions(first.permissions ?? []),
    );
  }

  /** Accepting puts the car in the list (read again, as the server shapes it) and, with no car yet, makes it current. */
  async answer(invitation: InvitationRecord, accept: boolean): Promise<boolean> {
    if (this.state.answering !== null) return false;
    const { API, Car } = this.deps.services;
    this.state.answering = invitation.id;
    try {
      await API.post(`/carUser/invitations/${invitation.id}/${accept ? 'accept' : 'decline'}`, {});
    } catch {
      this.state.answering = null;
      return false;
    }
    this.state.invitations = this.state.invitations.filter((i) => i.id !== invitation.id);
    try {
      if (accept) {
        await API.clearHistoryCache();
        const page = await API.get<CarListPage>('/cars');
        this.state.cars = Array.isArray(page.data) ? [...page.data] : this.state.cars;
        this.state.nextPage = hasNext(page) ? 2 : null;
        const car = this.state.cars.find((c) => c.id === invitation.car_id);
        if (car && !Car.getCars().some((c) => c.id === car.id)) Car.addCar(car);
        if (car && !Car.getCurrentCar()) {
          this.deps.shell.applyPermissions(car.permissions ?? []);
          Car.setCurrentCar(car);
        }
      }
    } catch {
      // Accepted all the same; the list shows the car on the next visit.
    } finally {
      this.state.answering = null;
    }
    return true;
  }

  addCar(): Promise<void> {
    return this.deps.navigator.go('signed.Cars-add');
  }
}
