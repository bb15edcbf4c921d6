import { computed, reactive } from 'vue';
import type { Services } from '../app/services';
import type { SignedController } from '../app/SignedController';
import { formatUnit, localeOf } from '../filters/units';
import { formatNumber } from '../filters/numbers';
import { formatDay } from '../shared/dates';
import type { CarSummary, ConsumptionAnswer, RefuelListEntry } from '../Refuel/records';
import { requestFigures, type DashboardFigures } from './figures';
import { DUAL_FUEL_TYPE_IDS } from '../Refuel/RefuelFactory';

export const OVERLAY_HIDE_DELAY_MS = 500;
export const LATEST_REFUELS_LIMIT = 5;
const REFUEL_FORM_STATES = ['signed.Refuel-Record-add', 'signed.Refuel-Record-edit'];

export interface DashboardPreloads {
  CarInfo: CarSummary;
  /** Asked for together with the summary; the screen opens without waiting for them. */
  Figures?: DashboardFigures;
}

export interface DashboardDeps {
  services: Services;
  shell: SignedController;
  preloads: DashboardPreloads;
  now?: () => Date;
}

/** A dated line of the summary: its fixed label depends on the language only. */
export interface DueLine {
  kind: 'insurance' | 'inspection';
  label: string;
  date: string;
}

export interface NextServiceLine {
  date: string | undefined;
  mileage: string | undefined;
  due: boolean;
}

// These two labels are fixed texts per language, not catalogue entries.
const DUE_LABELS = {
  pl: { insurance: 'Ubezpieczenie OC do:', inspection: 'Przegląd rejestr. do:' },
  en: { insurance: 'Insurance due:', inspection: 'MOT expires:' },
} as const;

const present = (value: unknown) =>
  value !== undefined &&
  value !== null &&
  value !== '' &&
  Number(value) !== 0 &&
  !Number.isNaN(Number(value));

/** The current car's summary, its costs, the latest refuels and the chart of the recent months. */
export class DashboardController {
  readonly state = reactive({
    yourCar: {} as CarSummary,
    refuels: [] as RefuelListEntry[],
    /** The chart's answer; null until it has arrived (the chart area stays invisible). */
    stats: null as ConsumptionAnswer | null,
  });
  readonly canRefuel = computed(() => this.deps.shell.hasAccessTo('refuel'));
  readonly canService = computed(() => this.deps.shell.hasAccessTo('booklet'));
  readonly latestRefuels = computed(() => this.state.refuels.slice(0, LATEST_REFUELS_LIMIT));
  private readonly unitTypeId: number | undefined;
  private readonly languageCode: string | undefined;
  private shown = false;

  constructor(private readonly deps: DashboardDeps) {
    const car = deps.services.Car.getCurrentCar();
    this.unitTypeId = car?.unit_type_id ?? (deps.preloads.CarInfo?.unit_type_id as number | undefined);
    this.languageCode = deps.services.API.getLanguage().code;
  }

  /**
   * Opening: the summary, with the chart and the first refuel page that were asked for beside it.
   * The overlay goes 500 ms later whatever is still on its way (a cold start keeps it on until then).
   */
  open(): ReturnType<typeof setTimeout> {
    const { Loading } = this.deps.services;
    this.state.yourCar = this.deps.preloads.CarInfo ?? {};
    this.show(this.deps.preloads.Figures ?? this.request());
    return setTimeout(() => Loading.show(false), OVERLAY_HIDE_DELAY_MS);
  }

  private request(): DashboardFigures {
    return requestFigures(this.deps.services.API, this.canRefuel.value, this.deps.now?.() ?? new Date());
  }

  private show(figures: DashboardFigures): void {
    figures.stats.then(
      (answer) => (this.state.stats = answer),
      () => undefined, // the chart stays invisible
    );
    figures.refuels?.then(
      (page) => (this.state.refuels = Array.isArray(page?.data) ? page.data : []),
      () => undefined, // the box offers the first refuel
    );
  }

  /** Before each showing, from the view cache too: a pending cache flag empties the view cache. */
  entered(): void {
    const { API } = this.deps.services;
    if (API.clearCache) void API.clearHistoryCache();
    // Going back shows this screen from the cache even once the cache has been emptied, so after
    // the refuel form (which may have saved or deleted a refuel) it loads its figures again.
    const from = API.previousState?.name ?? '';
    if (this.shown && REFUEL_FORM_STATES.includes(from)) void this.refresh();
    this.shown = true;
  }

  /** The summary and the figures again, all asked for at once. */
  async refresh(): Promise<void> {
    const summary = this.deps.services.API.get<CarSummary>('/car/summary');
    this.show(this.request());
    try {
      this.state.yourCar = await summary;
    } catch {
      // reported by the REST client; the summary stays as it was
    }
  }

  private unit(value: unknown, kind: string, locale?: string): string | undefined {
    return formatUnit(value as number, kind, {
      unitTypeId: this.unitTypeId,
      languageCode: this.languageCode,
      locale,
    });
  }

  headline(): string {
    const car = this.state.yourCar;
    return [car.car_brand?.name, car.car_model?.name].filter(Boolean).join(' ');
  }

  /** "1.6L 132 KM" and the fuel type's text key; power only when the car has one. */
  engine(): { size: string; power: string | undefined; fuelKey: `fuels.${number}` | undefined } {
    const car = this.state.yourCar;
    const size = present(car.engine_size)
      ? `${formatNumber(Number(car.engine_size), localeOf(this.languageCode), 3)}L`
      : '';
    const fuelId = car.fuel_type?.id;
    return {
      size,
      power: this.unit(car.power, 'power'),
      fuelKey: fuelId === undefined || fuelId === null ? undefined : `fuels.${fuelId}`,
    };
  }

  /** The latest mileage, in the locale's number form, with the distance unit; none without refuels. */
  mileage(locale: string): string | undefined {
    const details = this.state.yourCar.last_fuel_consumption?.details;
    const value = details?.mileage;
    if (!this.state.yourCar.last_fuel_consumption || value === undefined || value === null) return undefined;
    return this.unit(Number(value), 'distance', locale);
  }

  dueLines(locale: string): DueLine[] {
    const car = this.state.yourCar;
    const labels = DUE_LABELS[this.languageCode === 'pl' ? 'pl' : 'en'];
    const full = (text: string) => formatDay(text, locale, { dateStyle: 'full' }) ?? text;
    const lines: DueLine[] = [];
    const oc = car.insurance?.oc?.date_to;
    if (oc) lines.push({ kind: 'insurance', label: labels.insurance, date: full(oc) });
    if (car.inspection_date)
      lines.push({ kind: 'inspection', label: labels.inspection, date: full(car.inspection_date) });
    return lines;
  }

  /**
   * When the next service is due, as the latest service set it: the day and the mileage in the
   * car's units, and whether it has come. Only for users of the booklet.
   */
  nextService(locale: string): NextServiceLine | undefined {
    const next = this.state.yourCar.next_service;
    if (!next || !this.canService.value) return undefined;
    const date = next.date ? (formatDay(next.date, locale, { dateStyle: 'long' }) ?? next.date) : undefined;
    const mileage = present(next.mileage) ? this.unit(Number(next.mileage), 'distance', locale) : undefined;
    if (!date && !mileage) return undefined;
    return { date, mileage, due: !!(next.due_by_distance || next.due_by_months) };
  }

  /** Shown only to a user of the booklet. */
  repairsTotal(): { shown: boolean; value: string | undefined } {
    const cost = this.state.yourCar.stats?.repair_total_cost;
    return { shown: this.canService.value, value: present(cost) ? this.unit(cost, 'cost') : undefined };
  }

  refuelsTotal(): string | undefined {
    const cost = this.state.yourCar.stats?.fuel?.cost;
    return present(cost) ? this.unit(cost, 'cost') : undefined;
  }

  /** Dual-fuel cars have no single average. */
  showsAverage(): boolean {
    return !DUAL_FUEL_TYPE_IDS.includes(Number(this.state.yourCar.fuel_type?.id));
  }

  average(): string | undefined {
    const avg = this.state.yourCar.last_fuel_consumption?.avg;
    return present(avg) ? this.unit(avg, 'consumption') : undefined;
  }

  /** The shortcuts open their module as a new start, with no way back to the dashboard. */
  openRefuel(): void {
    if (this.canRefuel.value) this.go('signed.Refuel');
  }

  openBooklet(): void {
    if (this.canService.value) this.go('signed.Booklet');
  }

  openAdd(): void {
    this.deps.shell.goToState('signed.Refuel-Record-add', { car: this.carId() });
  }

  more(): void {
    this.deps.shell.goToState('signed.Refuel', { car: this.carId() });
  }

  private carId(): number {
    return this.deps.services.Car.getCurrentCar()?.id ?? 1;
  }

  private go(state: string): void {
    this.deps.shell.goToState(state, { car: this.carId() }, { root: true });
  }
}
