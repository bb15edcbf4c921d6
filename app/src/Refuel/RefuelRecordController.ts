import { computed, reactive, watch } from 'vue';
import type { Services } from '../app/services';
import type { FileEntry } from '../services/records';
import type { FuelSubtype, RefuelFactory } from './RefuelFactory';
import type {
  CarSummary,
  RefuelPage,
  RefuelListEntry,
  RefuelRecord,
  RefuelSaved,
  StationRecord,
} from './records';
import { UnreadableEntries } from '../components/decimalEntry';
import { numericValue } from '../filters/numbers';
import { formatWallClock, normaliseWallClock, withDayOfWallClock } from '../shared/dates';
import { WaitingUploads } from '../shared/uploadWaiting';
import { unusualFigures, type UnusualFigure } from './plausibility';

export const READY_DELAY_MS = 500;
export const REFUEL_UPLOAD_ENDPOINT = '/refuelFile/upload';

/** A decimal of the form: not-a-number stands for an empty field. */
export function toDecimal(value: unknown): number {
  return numericValue(value) ?? NaN;
}

const sentDecimal = (value: number) => (Number.isFinite(value) ? value : null);

/** The station of a new record: nothing chosen and no position, so the chooser binds the nearest. */
export interface NoStation {
  id?: undefined;
  name: string;
  address: string;
  lat?: undefined;
  lng?: undefined;
  voivodeship_id: null;
  city_id: null;
  station_id: null;
}
export const noStation = (): NoStation => ({
  name: '',
  address: '',
  voivodeship_id: null,
  city_id: null,
  station_id: null,
});

export interface RefuelRecordData {
  id?: number;
  /** Local wall-clock text, "YYYY-MM-DD H:mm:ss". */
  date: string;
  mileage: number | null;
  voivodeship_id: number | null;
  city_id: number | null;
  station_id: number | null;
  station: StationRecord | NoStation | null;
  fuel_primary_id: number | null;
  fuel_primary_amount: number;
  fuel_primary_cost: number;
  fuel_secondary_id: number | null;
  fuel_secondary_amount: number;
  fuel_secondary_cost: number;
  /** Off for a partial fill, whose fuel counts in the next full one. */
  full_tank: boolean;
  /** On when a refuel before this one was not entered: consumption starts again here. */
  missed_before: boolean;
  files: FileEntry[];
}

export interface RefuelRecordDeps {
  services: Services;
  refuelFactory: RefuelFactory;
  /** `add` of the state: true for a new record. */
  add: boolean;
  /** The record of an edit state. */
  id?: number;
  /** `Data` of the add state: the Car summary. */
  summary?: CarSummary | false | null;
  now?: () => Date;
  /** Asked before saving figures far from the car's usual ones; true lets the save go on. */
  confirmUnusual?: (figures: UnusualFigure[]) => Promise<boolean>;
}

/** The refuel record form: add, edit and delete one refuel of the current car. */
export class RefuelRecordController {
  readonly add: boolean;
  readonly fuels: { primary: FuelSubtype[]; secondary: FuelSubtype[] };
  readonly state = reactive({
    /** The record is in place and 500 ms have passed: the chooser and the file list show. */
    ready: false,
    /** The record is in place (defaults filled or loaded). */
    loaded: false,
    mileageTouched: false,
    saving: false,
  });
  readonly data: RefuelRecordData;
  readonly entries = new UnreadableEntries();
  /** The car's latest refuels, what a new one is compared with. */
  private history: RefuelListEntry[] = [];
  /** The question about unusual figures is open: another tap asks nothing more. */
  private asking = false;
  /** What the navigation guard asks about. */
  readonly formScope = reactive({ dirty: false });
  readonly mileageError = computed(
    () => this.state.mileageTouched && (this.data.mileage === null || !Number.isFinite(this.data.mileage)),
  );
  /**
   * The id a new record got from a save whose uploads did not all go through: saving again
   * updates that refuel instead of creating a second one.
   */
  private createdId: number | undefined;
  private readonly uploads: WaitingUploads;
  private readonly correction: { key: string; draft: Record<string, unknown> } | undefined;
  private readyTimer: ReturnType<typeof setTimeout> | undefined;
  private stopStationRule: (() => void) | undefined;
  private disposed = false;
  /** Shown; a field that reports a change while the screen goes away does not count. */
  private active = false;

  constructor(private readonly deps: RefuelRecordDeps) {
    this.uploads = new WaitingUploads(deps.services.API);
    const car = deps.services.Car.getCurrentCar();
    const summary = deps.summary || undefined;
    this.add = deps.add;
    const fuelTypeId = car?.fuel_type_id ?? summary?.fuel_type_id ?? 1;
    this.fuels = deps.refuelFactory.getFuels(Number(fuelTypeId));
    // A refused refuel from the phone's outbox comes back here to be corrected.
    this.correction = deps.add ? deps.services.RefuelQueue.takeCorrection() : undefined;
    this.data = reactive(
      (this.correction?.draft as unknown as RefuelRecordData | undefined) ?? this.defaults(summary),
    ) as RefuelRecordData;
  }

  get hasSecondary(): boolean {
    return this.fuels.secondary.length > 0;
  }

  /** Whether the record exists on the server (from this form's first save, too). */
  get savedId(): number | undefined {
    return this.data.id ?? this.createdId;
  }

  private defaults(summary: CarSummary | undefined): RefuelRecordData {
    const today = this.deps.now?.() ?? new Date();
    today.setHours(0, 0, 0, 0);
    const mileage = summary?.last_fuel_consumption?.details?.mileage;
    return {
      date: formatWallClock(today),
      mileage: typeof mileage === 'number' && Number.isFinite(mileage) ? mileage : null,
      voivodeship_id: null,
      city_id: null,
      station_id: null,
      station: noStation(),
      fuel_primary_id: this.fuels.primary[0]?.id ?? null,
      fuel_primary_amount: NaN,
      fuel_primary_cost: NaN,
      fuel_secondary_id: this.fuels.secondary[0]?.id ?? null,
      fuel_secondary_amount: NaN,
      fuel_secondary_cost: NaN,
      full_tank: true,
      missed_before: false,
      files: [],
    };
  }

  /** Opening: defaults at once, or the stored record; then the station rule and, 500 ms later, ready. */
  async open(): Promise<void> {
    void this.loadHistory();
    if (!this.add) {
      const id = this.deps.id;
      if (id === undefined || !Number.isInteger(id)) return;
      let answer: RefuelRecord;
      try {
        answer = await this.deps.services.API.get<RefuelRecord>(`/refuel/${encodeURIComponent(id)}/edit`);
      } catch {
        return; // reported by the REST client; the form stays empty and not ready
      }
      if (this.disposed) return;
      this.fill(answer);
    }
    this.state.loaded = true;
    this.stopStationRule = watch(
      () => this.data.station,
      () => setTimeout(() => this.applyStationRule(), 0),
    );
    this.readyTimer = setTimeout(() => (this.state.ready = true), READY_DELAY_MS);
  }

  private async loadHistory(): Promise<void> {
    if (!this.deps.confirmUnusual) return;
    try {
      const page = await this.deps.services.API.get<RefuelPage>('/refuel', true);
      this.history = Array.isArray(page?.data) ? page.data : [];
    } catch {
      // Without a history there is nothing to compare with; the save itself is unaffected.
    }
  }

  /** The figures of the record that lie far from the car's history. */
  unusual(): UnusualFigure[] {
    return unusualFigures(this.data, this.history, this.savedId);
  }

  private fill(answer: RefuelRecord): void {
    const d = this.data;
    d.id = answer.id;
    d.date = normaliseWallClock(answer.date) ?? d.date;
    d.mileage = answer.mileage;
    d.voivodeship_id = answer.voivodeship_id;
    d.city_id = answer.city_id;
    d.station_id = answer.station_id;
    d.station = answer.station;
    d.fuel_primary_id = answer.fuel_primary_id;
    d.fuel_primary_amount = toDecimal(answer.fuel_primary_amount);
    d.fuel_primary_cost = toDecimal(answer.fuel_primary_cost);
    d.fuel_secondary_id = answer.fuel_secondary_id;
    d.fuel_secondary_amount = toDecimal(answer.fuel_secondary_amount);
    d.fuel_secondary_cost = toDecimal(answer.fuel_secondary_cost);
    d.full_tank = answer.full_tank;
    d.missed_before = answer.missed_before;
    d.files = answer.files;
  }

  /** A station with a city sets the three location fields; any other clears them. */
  applyStationRule(): void {
    const station = this.data.station;
    const city = station && 'city' in station ? station.city : null;
    if (station && station.id !== undefined && city) {
      this.data.station_id = station.id;
      this.data.voivodeship_id = city.voivodeship_id ?? null;
      this.data.city_id = city.id;
    } else {
      this.data.station_id = null;
      this.data.voivodeship_id = null;
      this.data.city_id = null;
    }
  }

  /** Each time the screen is shown: the header's save button and the guard work on this form. */
  entered(): void {
    const { Save, FormService } = this.deps.services;
    Save.setSaveFunctionForNavbar(() => this.save());
    FormService.setFormScope(this.formScope);
    this.active = true;
  }

  /** Left (the guard has let it go): the form stays registered until the next one, but clean. */
  left(): void {
    this.active = false;
    this.formScope.dirty = false;
  }

  /** The user changed a field. */
  markDirty(): void {
    if (this.active) this.formScope.dirty = true;
  }

  setDay(day: string): void {
    const next = withDayOfWallClock(this.data.date, day);
    if (next === this.data.date) return;
    this.data.date = next;
    this.markDirty();
  }

  /** The mileage field takes digits only; gives the text to show, grouped by the locale. */
  setMileage(text: string, locale: string): string {
    const digits = text.replace(/\D+/g, '').replace(/^0+(?=\d)/, '');
    this.data.mileage = digits === '' ? null : Number(digits);
    this.markDirty();
    return this.mileageText(locale);
  }

  mileageText(locale: string): string {
    const m = this.data.mileage;
    return m === null || !Number.isFinite(m) ? '' : new Intl.NumberFormat(locale).format(m);
  }

  setDecimal(
    field: 'fuel_primary_amount' | 'fuel_primary_cost' | 'fuel_secondary_amount' | 'fuel_secondary_cost',
    value: number | null,
  ): void {
    this.data[field] = value ?? NaN;
    this.markDirty();
  }

  /** The record as sent: new pictures travel by their own uploads, not inside it. */
  body(): Record<string, unknown> {
    const { station, files, ...rest } = this.data;
    const bound = station && station.id !== undefined && station.id !== null ? station.id : null;
    return {
      ...rest,
      station_id: bound,
      fuel_primary_amount: sentDecimal(rest.fuel_primary_amount),
      fuel_primary_cost: sentDecimal(rest.fuel_primary_cost),
      fuel_secondary_amount: sentDecimal(rest.fuel_secondary_amount),
      fuel_secondary_cost: sentDecimal(rest.fuel_secondary_cost),
      files: files.filter((entry) => !entry.toUpload),
    };
  }

  /**
   * POST (new) or PUT (existing, or created by an earlier save of this form), then the uploads of
   * the pictures not sent yet. Resolves once the uploads have ended.
   */
  async save(): Promise<boolean> {
    if (!this.state.loaded || this.state.saving) return false;
    this.state.mileageTouched = true;
    if (!this.entries.check()) return false;
    const unusual = this.unusual();
    if (unusual.length > 0 && this.deps.confirmUnusual) {
      if (this.asking) return false;
      this.asking = true;
      const go = await this.deps.confirmUnusual(unusual).finally(() => (this.asking = false));
      if (!go) return false;
    }
    const { API, FormService } = this.deps.services;
    const existing = this.savedId;
    let refuelId: number | undefined = existing;
    this.state.saving = true;
    try {
      const body = this.body();
      if (existing === undefined) {
        const outcome = await this.deps.services.RefuelQueue.create(
          {
            carId: Number(this.deps.services.Car.getCurrentCar()?.id),
            body,
            draft: this.data as unknown as Record<string, unknown>,
            pictures: this.data.files.filter((entry) => entry.toUpload).map((entry) => entry.filename),
            replaces: this.correction?.key,
          },
          (key) => API.post<RefuelSaved>('/refuel', body, false, key),
        );
        if (outcome === 'failed') return false;
        // No connection: the phone keeps it and sends it later; the log shows it waiting.
        if (outcome === 'kept') return this.leaveKept();
        const answer = outcome.saved;
        refuelId = answer?.refuel?.id;
        this.createdId = refuelId;
      } else {
        await API.put(`/refuel/${encodeURIComponent(existing)}`, body);
      }
    } catch {
      return false; // the REST client shows the server's messages; the form stays changed
    } finally {
      this.state.saving = false;
    }
    if (refuelId === undefined) return false;
    const uploads = this.upload(refuelId);
    this.emptyViewCache();
    FormService.setFormValid();
    await uploads;
    // A picture that did not go through is not saved: leaving would lose it.
    if (this.data.files.some((entry) => entry.toUpload)) this.formScope.dirty = true;
    return true;
  }

  /** Resolves once every waiting picture has been posted; one that failed stays waiting. */
  private async upload(refuelId: number): Promise<void> {
    await this.uploads.upload(this.data.files, {
      endpoint: REFUEL_UPLOAD_ENDPOINT,
      params: { refuelId },
      add: this.add,
    });
  }

  private async leaveKept(): Promise<boolean> {
    const { FormService, API } = this.deps.services;
    FormService.setFormValid();
    this.formScope.dirty = false;
    // Offline the log may not open; the form then starts afresh, so the refuel is not kept twice.
    Object.assign(this.data, this.defaults(this.deps.summary || undefined));
    await API.goBack();
    return true;
  }

  /** After the user has confirmed: DELETE, then back with a fresh view cache. */
  async remove(id: number | undefined): Promise<boolean> {
    if (id === undefined) return false;
    const { API } = this.deps.services;
    try {
      await API.delete(`/refuel/${encodeURIComponent(id)}`);
    } catch {
      return false; // reported by the REST client; the form stays open
    }
    // A deleted record has nothing left to lose.
    this.deps.services.FormService.setFormValid();
    this.emptyViewCache();
    await API.goBack();
    return true;
  }

  /**
   * The log and the dashboard are built anew. Going back shows a cached screen, which emptying
   * the cache alone does not rebuild: the flag makes the next navigation start a fresh history.
   */
  private emptyViewCache(): void {
    const { API } = this.deps.services;
    void API.clearHistoryCache();
    API.clearCache = true;
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.readyTimer);
    this.stopStationRule?.();
  }
}
