import { reactive } from 'vue';
import type { CarUserRecord, SettingsBundle, UserRecord } from '../services/records';
import type { GoOptions, StateParams } from '../services/ports';
import type { Services } from './services';
import type { Navigator, AppState } from '../services/ports';
import type { StateDef } from './states';
import { ownEntry } from '../Car/CarService';

export const MENU_READY_DELAY_MS = 700;

export interface Me {
  settings: SettingsBundle;
  user: UserRecord;
}

/** The signed area's shell: registries, permissions, the side menu's readiness. */
export class SignedController {
  readonly state = reactive({
    user: null as UserRecord | null,
    admin: false,
    availableModules: undefined as string[] | undefined,
    menuReady: false,
  });
  private menuTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly services: Services,
    private readonly navigator: Navigator,
    private readonly appState: AppState,
    private readonly t: (key: string) => string,
  ) {}

  /** Runs each time the signed area is entered. */
  start(me: Me): void {
    const { API, Setting, Car } = this.services;
    clearTimeout(this.menuTimer);
    this.state.menuReady = false;
    this.state.availableModules = undefined;
    this.state.user = me.user;
    this.services.RefuelQueue.setUser(me.user.id);
    this.state.admin = false;

    void API.addDevice(me.user.one_signal_player_id ?? null);
    Setting.pass('languages', me.settings.languages);
    if (me.user.language) Setting.setCurrent('languages', me.user.language);
    Setting.pass('unitType', me.settings.unit_types);
    const car = Car.getCurrentCar();
    if (car)
      Setting.setCurrent('unitType', { id: car.unit_type_id, country: Car.getCountry(car.unit_type_id) });
    this.appState.currentCarId = car ? car.id : null;
    if (car) this.applyPermissions(car.permissions ?? []);

    this.menuTimer = setTimeout(() => (this.state.menuReady = true), MENU_READY_DELAY_MS);
  }

  /** Whether the user may open a screen: its module must be granted in the current car. */
  mayOpen(state: Pick<StateDef, 'module'>): boolean {
    return !state.module || this.hasAccessTo(state.module);
  }

  /** Says why a screen did not open; the address is where a first screen goes instead. */
  refuse(): string {
    this.services.Toasts.error(this.t('account.noPermissions'));
    const id = this.appState.currentCarId;
    return id ? `/dashboard?car=${id}` : '/dashboard';
  }

  /** The main owner of the current car changes its details, its co-owners and removes it. */
  isMainOwner(): boolean {
    return this.state.admin;
  }

  hasAccessTo(name: string): boolean {
    if (name === 'find' || this.state.admin) return true;
    return this.state.availableModules?.includes(name) ?? false;
  }

  applyPermissions(entries: CarUserRecord[]): void {
    const userId = this.state.user?.id;
    const own = ownEntry(entries, userId);
    if (!own) return;
    this.state.availableModules = [...own.permissions];
    this.state.admin = Number(own.admin) === 1;
  }

  goToState(name: string, params: StateParams = {}, options: GoOptions = {}): void {
    let target = name;
    if (name === 'signed.Insurance') {
      const country = (this.services.Setting.get('unitType').current as { country?: string }).country;
      if (!country) {
        if (options.sideMenu) void this.navigator.go('', {}, { sideMenu: true });
        return;
      }
      target = `signed.Insurance-${country}`;
    }
    void this.navigator.go(target, params, options);
  }

  saveForm(): void {
    this.services.Save.saveForm();
  }

  reload(): void {
    void this.services.API.reload();
  }

  stop(): void {
    clearTimeout(this.menuTimer);
    this.state.user = null;
    // The user's queued refuels stay on the phone for their next sign-in.
    this.services.RefuelQueue.setUser(undefined);
    this.state.availableModules = undefined;
    this.state.admin = false;
    this.state.menuReady = false;
  }
}
