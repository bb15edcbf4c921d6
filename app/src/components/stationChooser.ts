import { reactive, toRaw } from 'vue';
import { PermissionRefusedError, type NavigationHandoff, type PositionService } from '../platform/types';
import type { ApiService } from '../services/API';
import { withQuery } from '../services/query';
import type { ToastService } from '../services/Toasts';
import type { StationRecord } from '../Refuel/records';

export type StationMode = 'gps' | 'search';
export const STATION_LIST_LIMIT = 15;
/** In refuel mode the nearest search offers only the nearest station. */
export const REFUEL_NEAREST_LIMIT = 1;

/** A station that counts as not chosen: it has no `id`. */
export interface EmptyStation {
  id?: undefined;
  voivodeship_id: null;
  city_id: null;
  station_id: null;
  lat?: undefined;
}
export type ChosenStation = StationRecord | EmptyStation;

export const emptyStation = (): EmptyStation => ({ voivodeship_id: null, city_id: null, station_id: null });
export const isChosen = (station: ChosenStation | null | undefined): station is StationRecord =>
  !!station && station.id !== undefined && station.id !== null;

/** The refuel record's station, read and written by the chooser in refuel mode. */
export interface StationBinding {
  get(): ChosenStation | null | undefined;
  set(station: StationRecord | null): void;
}

export interface StationChooserOptions {
  onRefuel?: boolean;
  refuelEdit?: () => boolean;
  model?: StationBinding;
}

interface Deps {
  position: PositionService;
  navigation: NavigationHandoff;
  api: Pick<ApiService, 'get' | 'closeKeyboard'>;
  toasts: Pick<ToastService, 'error'>;
  t(key: 'stations.notLoaded'): string;
}

/** The station chooser (`station`): nearest or searched stations, and the one the user picks. */
export class StationPolandController {
  readonly state: {
    activeType: StationMode;
    keyword: string;
    searchKeyword: string;
    stations: StationRecord[];
    data: ChosenStation;
    loading: boolean;
    noStations: boolean;
    /** The last request had no position; an empty list then says why. */
    noPosition: boolean;
    /** The user has refused the app the phone's position: the chooser says so and offers the search by name. */
    positionRefused: boolean;
  };

  constructor(
    private readonly deps: Deps,
    private readonly options: StationChooserOptions = {},
  ) {
    const bound = options.model?.get();
    this.state = reactive({
      activeType: 'gps',
      keyword: '',
      searchKeyword: '',
      stations: [],
      data: bound ?? emptyStation(),
      loading: false,
      noStations: false,
      noPosition: false,
      positionRefused: false,
    });
  }

  get onRefuel(): boolean {
    return !!this.options.onRefuel;
  }

  get chosen(): boolean {
    return isChosen(this.state.data);
  }

  /** The stations the list shows: at most 15, and 1 in refuel mode's nearest search. */
  get visibleStations(): StationRecord[] {
    const limit =
      this.onRefuel && this.state.activeType === 'gps' ? REFUEL_NEAREST_LIMIT : STATION_LIST_LIMIT;
    return this.state.stations.slice(0, limit);
  }

  /** Refuel mode, existing record, nothing bound: the form says so. */
  get showNoStationAssigned(): boolean {
    return (
      this.onRefuel &&
      !!this.options.refuelEdit?.() &&
      !this.state.loading &&
      !isChosen(this.options.model?.get())
    );
  }

  /**
   * The first search, when the chooser opens. Without a position it says nothing and offers the
   * search by name instead: the user did not ask for the nearest stations.
   */
  async start(): Promise<void> {
    await this.load('/station/nearest', undefined, true, 'fallBackToSearch');
  }

  loadClosestStationsByGps(keyword?: string): Promise<void> {
    return this.load('/station/nearest', keyword, true, 'report');
  }

  /** Searches by the words typed, near the phone when its position is known, else anywhere. */
  searchStationsManually(keyword?: string): Promise<void> {
    return this.load('/station/searchManually', keyword, false, 'searchAnywhere');
  }

  filterStations(keyword: string): Promise<void> {
    if (this.state.activeType !== 'gps') return Promise.resolve();
    return this.loadClosestStationsByGps(keyword);
  }

  private async load(
    path: string,
    keyword: string | undefined,
    bindNearest: boolean,
    withoutPosition: 'report' | 'fallBackToSearch' | 'searchAnywhere',
  ): Promise<void> {
    const { api, toasts, t } = this.deps;
    const state = this.state;
    const text = keyword?.trim();
    state.noStations = false;
    state.loading = true;
    // A search the user asked for closes the keyboard; the first one, on its own, leaves the
    // user's typing (or the form's first field) alone.
    if (withoutPosition !== 'fallBackToSearch') api.closeKeyboard();
    const here = await this.position(withoutPosition === 'searchAnywhere');
    if (!here && withoutPosition !== 'searchAnywhere') {
      if (withoutPosition === 'report') toasts.error(t('stations.notLoaded'));
      // The record's station stays as it is; only the way of finding others changes.
      else state.activeType = 'search';
      state.loading = false;
      return;
    }
    if (!here && !text) {
      state.loading = false;
      return;
    }
    let answer: unknown;
    try {
      // The typed text is one query value, encoded: "&", "#", "%" and blanks stay in it.
      answer = await api.get(
        withQuery(path, { lat: here?.lat, lng: here?.lng, keyword: text || undefined }),
        true,
      );
    } catch {
      // The REST client has reported it; the list keeps what it showed.
      state.loading = false;
      return;
    }
    const stations = Array.isArray(answer) ? (answer as StationRecord[]) : [];
    state.stations = stations;
    state.loading = false;
    const first = state.stations[0];
    const bound = this.options.model?.get();
    // A new refuel record starts with an empty station (no position): the nearest one is bound.
    if (bindNearest && this.onRefuel && bound && bound.lat == null && first) {
      first.checked = true;
      this.options.model?.set(first);
    }
    if (stations.length === 0) state.noStations = true;
  }

  /** The phone's position, or null; a search by words does not wait again for one that failed. */
  private async position(skipWhenUnknown: boolean) {
    if (skipWhenUnknown && this.state.noPosition) return null;
    try {
      const here = await this.deps.position.current();
      this.state.noPosition = false;
      this.state.positionRefused = false;
      return here;
    } catch (error) {
      this.state.noPosition = true;
      this.state.positionRefused = error instanceof PermissionRefusedError;
      return null;
    }
  }

  switchType(mode: StationMode): Promise<void> {
    const state = this.state;
    state.activeType = mode === 'gps' ? 'gps' : 'search';
    state.data = emptyStation();
    this.options.model?.set(null);
    state.stations = [];
    state.noStations = false;
    if (state.activeType === 'gps') {
      state.keyword = '';
      return this.loadClosestStationsByGps();
    }
    state.searchKeyword = '';
    return Promise.resolve();
  }

  /** The user changed the tick of a listed station. */
  chooseStation(station: StationRecord): void {
    const state = this.state;
    const bound = this.options.model?.get();
    const same = (other: unknown) => !!other && toRaw(other) === toRaw(station);
    if (same(state.data) || same(bound)) {
      // Its tick was cleared.
      station.checked = false;
      state.data = emptyStation();
      this.options.model?.set(null);
      return;
    }
    for (const other of state.stations) if (!same(other)) other.checked = false;
    station.checked = true;
    state.data = station;
    if (this.onRefuel) this.options.model?.set(station);
  }

  uncheckChosenStation(): void {
    for (const station of this.state.stations) station.checked = false;
    this.state.data = emptyStation();
    this.options.model?.set(null);
  }

  navigateTo(lat: number, lng: number): Promise<void> {
    return this.deps.navigation.navigateTo(lat, lng);
  }
}
