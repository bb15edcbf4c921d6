import { reactive, ref, type Ref } from 'vue';
import type { ApiService } from '../services/API';
import type { AppStorage } from '../services/AppStorage';
import type { Navigator } from '../services/ports';
import type {
  CarRecord,
  InvitationRecord,
  MeAnswer,
  SignedEntry,
  StartupRedirect,
} from '../services/records';
import type { SettingService } from '../services/Setting';
import { withQuery } from '../services/query';

export interface CarServiceDeps {
  api: ApiService;
  storage: AppStorage;
  setting: SettingService;
  navigator: Navigator;
}

export type CarsOnInit = StartupRedirect | SignedEntry;

/** The user's own entry among a car's users; the last one when several match. */
export function ownEntry<T extends { user_id?: number | null }>(entries: T[] | undefined, userId: unknown) {
  if (userId === undefined || userId === null) return undefined;
  return [...(entries ?? [])].reverse().find((entry) => entry.user_id === userId);
}

/** The current car and the list of the user's cars (registered as `Car`). */
const PRIMED_ME_MS = 10_000;

export class CarService {
  readonly currentCarStorageKey = 'currentCar' as const;
  readonly cars: CarRecord[] = reactive([]);
  readonly currentCar: Ref<CarRecord | null> = ref(null);

  /** An answer of /user/me that the next start of the signed area takes instead of asking again. */
  private primed: { me: MeAnswer; at: number } | null = null;

  /** The token of an invitation link opened before signing in; kept in memory only. */
  private invitationToken: string | null = null;

  constructor(private readonly deps: CarServiceDeps) {}

  holdsInvitation(): boolean {
    return this.invitationToken !== null;
  }

  /** The next start of the signed area presents it, so that the invitation reaches this account. */
  rememberInvitation(token: string): void {
    this.invitationToken = token;
  }

  /**
   * Hands a fresh /user/me answer (the one a login has just read) to the next `getCarsOnInit`,
   * so that one navigation asks the server once. Taken once, and only within a few seconds.
   */
  primeMe(me: MeAnswer): void {
    this.primed = { me, at: Date.now() };
  }

  /** Read from storage on every call: a fresh copy, so editing it changes nothing. */
  getCurrentCar(): CarRecord | null {
    return this.deps.storage.get<CarRecord>(this.currentCarStorageKey);
  }

  setCurrentCar(car: CarRecord): void {
    this.currentCar.value = car;
    this.deps.storage.set(this.currentCarStorageKey, car);
    const id = car.unit_type_id;
    const country = this.getCountry(id);
    this.deps.setting.setCurrent('unitType', country === undefined ? { id } : { id, country });
  }

  getCars(): CarRecord[] {
    return this.cars;
  }

  passCars(cars: CarRecord[]): void {
    this.cars.splice(0, this.cars.length, ...cars);
  }

  addCar(car: CarRecord): void {
    this.cars.push(car);
  }

  removeById(id: number): void {
    const at = this.cars.findIndex((car) => car.id === id);
    if (at >= 0) this.cars.splice(at, 1);
  }

  getCountry(unitTypeId: number): string | undefined {
    let country: string | undefined;
    for (const unitType of this.deps.setting.unitType.all) {
      if (unitType.id === unitTypeId) country = unitType.country;
    }
    return country;
  }

  async getCarsOnInit(): Promise<CarsOnInit> {
    const { api, navigator } = this.deps;
    const primed = this.primed;
    this.primed = null;
    const invitation = this.invitationToken;
    this.invitationToken = null;
    // Refused (another account, already answered): the REST client has said so; the start goes on.
    if (invitation)
      await api.post('/carUser/invitations/claim', { token: invitation }).catch(() => undefined);
    const me =
      primed && Date.now() - primed.at < PRIMED_ME_MS ? primed.me : await api.get<MeAnswer>('/user/me');
    const cars = Array.isArray(me.cars) ? me.cars : [];
    void api.addDevice(me.user?.one_signal_player_id).catch(() => undefined);

    if (cars.length === 0) {
      const path = navigator.currentPath();
      if (path.includes('cars/add')) return { redirect: false, user: me.user, cars };
      // Invitations waiting are answered in the car list; without any, the first car is added.
      const invitations = await api.get<InvitationRecord[]>('/carUser/invitations').catch(() => []);
      const url = invitations.length > 0 ? '/cars' : '/cars/add';
      if (path === url) return { redirect: false, user: me.user, cars };
      return { redirect: true, url, user: me.user };
    }

    this.passCars(cars);
    const stored = this.getCurrentCar();
    const fresh = stored ? cars.find((car) => car.id === stored.id) : undefined;
    if (!stored) {
      this.setCurrentCar(cars[0]!);
    } else if (!fresh) {
      // The stored car was deleted or is no longer shared with the user: it must not stay current.
      this.setCurrentCar(cars[0]!);
    } else if (fresh.updated_at !== stored.updated_at) {
      this.setCurrentCar(fresh);
    }

    const current = this.getCurrentCar();
    if (current) this.currentCar.value = current;
    else this.setCurrentCar(cars[0]!);

    if (navigator.currentPath() === '') return { redirect: true, url: '/dashboard', user: me.user };
    return me;
  }

  async switchCar(car: CarRecord): Promise<void> {
    await this.deps.api.clearHistoryCache();
    this.setCurrentCar(car);
    await this.deps.navigator.go('signed.Dashboard');
  }

  /** Fails with the server's answer when the deletion is refused; nothing changes then. */
  async remove(id: number): Promise<void> {
    const { api, navigator } = this.deps;
    await api.delete(`/car/${encodeURIComponent(String(id))}`);
    await api.clearHistoryCache();
    this.removeById(id);
    const [first] = this.cars;
    if (!first) await navigator.go('signed.Cars-add');
    else if (this.cars.length === 1) await this.switchCar(first);
    else this.setCurrentCar(first);
  }

  /** Ends the user's own access (their car-user entry) to a shared car; fails when refused. */
  async leave(carId: number, entryId: number): Promise<void> {
    await this.deps.api.delete(withQuery(`/carUser/${entryId}`, { car_id: carId }));
  }

  /** A car gone from the user's list: the first car left opens on the dashboard, or add-car without one. */
  async forget(id: number, beforeSwitch: (car: CarRecord) => void): Promise<void> {
    await this.deps.api.clearHistoryCache();
    this.removeById(id);
    const [first] = this.cars;
    if (!first) return this.deps.navigator.go('signed.Cars-add');
    beforeSwitch(first);
    await this.switchCar(first);
  }

  /** Log-out and account removal: empties the list and the in-memory car; log-out also forgets the stored one. */
  clear(forgetStored = false): void {
    this.cars.splice(0, this.cars.length);
    this.currentCar.value = null;
    if (forgetStored) this.deps.storage.remove(this.currentCarStorageKey);
  }
}
