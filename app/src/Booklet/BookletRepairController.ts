import { reactive } from 'vue';
import { UnreadableEntries } from '../components/decimalEntry';
import { numericValue } from '../filters/numbers';
import type { Services } from '../app/services';
import type { FileEntry } from '../services/records';
import type { RepairRecord, RepairSaved } from './records';
import { storedOnly, WaitingUploads } from '../shared/uploadWaiting';
import { calendarDay, formatWallClock, latestAllowedDay, parseWallClock } from '../shared/dates';
import type { CarSummary } from '../Refuel/records';

export interface RepairForm {
  id?: number;
  date: Date;
  description: string;
  price: number | null;
  mileage: number | null;
  /** The next service is due this far on (in the car's distance unit), or after so many months. */
  next_after_distance: number | null;
  next_after_months: number | null;
  files: FileEntry[];
}

export interface BookletRepairDeps {
  services: Pick<Services, 'API' | 'Loading' | 'Save' | 'FormService'>;
  /** The state's parameters: `add`, and `id` for an existing service. */
  params: { add?: unknown; id?: unknown };
  now?: () => Date;
}

function decimal(value: unknown): number | null {
  return numericValue(value) ?? null;
}

function wholeNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(String(value).replace(/[\s\u00a0.,']/g, ''));
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** The service form: a new service, or an existing one to change or delete. */
export class BookletRepairController {
  /** Whether the screen was opened to add a service; stays so after the first save. */
  readonly add: boolean;
  readonly form: RepairForm;
  readonly state = reactive({ submitted: false, loaded: false });
  /** What the unsaved-changes guard asks about. */
  readonly tracked = reactive({ dirty: false });
  readonly entries = new UnreadableEntries();
  /** The latest refuel's mileage and day, what a service's mileage is held against. */
  readonly latestRefuel = reactive<{ mileage?: number; date?: Date }>({});
  private readonly uploads: WaitingUploads;
  private saving = false;

  constructor(private readonly deps: BookletRepairDeps) {
    this.add = deps.params.add === true || deps.params.add === 'true';
    const id = wholeNumber(deps.params.id);
    this.form = reactive<RepairForm>({
      id: this.add || id === null ? undefined : id,
      date: deps.now?.() ?? new Date(),
      description: '',
      price: null,
      mileage: null,
      next_after_distance: null,
      next_after_months: null,
      files: [],
    });
    this.state.loaded = this.add;
    this.uploads = new WaitingUploads(deps.services.API);
    deps.services.FormService.setFormScope(this.tracked);
    deps.services.Save.setSaveFunctionForNavbar(() => this.save());
  }

  get priceMissing(): boolean {
    return this.form.price === null;
  }

  /** The last day the date field offers: the phone's clock may run a day ahead of the server's. */
  get latestDay(): string {
    return latestAllowedDay(this.now());
  }

  get dateTooFarAhead(): boolean {
    return calendarDay(this.form.date) > this.latestDay;
  }

  /**
   * A mileage below the car's at its latest refuel on or before the service's day is most likely
   * mistyped; it is pointed out, not refused, as the order of older records is not known here.
   */
  get mileageBelowLatest(): { mileage: number; date: Date } | undefined {
    const { mileage, date } = this.latestRefuel;
    const typed = this.form.mileage;
    if (typed === null || mileage === undefined || !date) return undefined;
    if (calendarDay(this.form.date) < calendarDay(date) || typed >= mileage) return undefined;
    return { mileage, date };
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  /** An existing service is read from the server; a new one starts from its defaults. */
  async start(): Promise<void> {
    void this.loadLatestRefuel();
    if (this.add || this.form.id === undefined) return;
    const { API, Loading } = this.deps.services;
    Loading.show(true);
    try {
      const repair = await API.get<RepairRecord>(`/booklet/${this.form.id}/edit`);
      this.form.id = repair.id;
      this.form.date = parseWallClock(repair.date) ?? this.form.date;
      this.form.description = repair.description;
      this.form.mileage = wholeNumber(repair.mileage);
      this.form.next_after_distance = wholeNumber(repair.next_after_distance);
      this.form.next_after_months = wholeNumber(repair.next_after_months);
      this.form.price = decimal(repair.price);
      this.form.files = repair.files ?? [];
      this.state.loaded = true;
    } catch {
      // Reported by the REST client; the form stays empty.
    } finally {
      Loading.show(false);
    }
  }

  /** The summary is open to every user of the car, unlike the refuel list. */
  private async loadLatestRefuel(): Promise<void> {
    try {
      const summary = await this.deps.services.API.get<CarSummary>('/car/summary', true);
      const details = summary?.last_fuel_consumption?.details;
      const date = parseWallClock(details?.date);
      if (typeof details?.mileage === 'number' && date) {
        this.latestRefuel.mileage = details.mileage;
        this.latestRefuel.date = date;
      }
    } catch {
      // Without it there is simply no warning.
    }
  }

  setDate(date: Date | undefined): void {
    if (!date) return;
    this.form.date = date;
    this.tracked.dirty = true;
  }

  setDescription(text: unknown): void {
    this.form.description = String(text ?? '');
    this.tracked.dirty = true;
  }

  setPrice(value: number | null): void {
    this.form.price = value;
    this.tracked.dirty = true;
  }

  setMileage(value: unknown): void {
    this.form.mileage = wholeNumber(value);
    this.tracked.dirty = true;
  }

  setNextAfterDistance(value: unknown): void {
    this.form.next_after_distance = wholeNumber(value);
    this.tracked.dirty = true;
  }

  setNextAfterMonths(value: unknown): void {
    this.form.next_after_months = wholeNumber(value);
    this.tracked.dirty = true;
  }

  /** The next distance is counted from the service's mileage, so it needs one. */
  get mileageNeeded(): boolean {
    return this.form.next_after_distance !== null && this.form.mileage === null;
  }

  /** A new picture waits in the list for the upload after the save. */
  pictureAdded(): void {
    this.tracked.dirty = true;
  }

  /**
   * Saves the record, then posts its waiting pictures. A record that was saved but whose
   * pictures did not all go is an existing service from then on: the next save sends PUT and
   * only the pictures that are still waiting.
   */
  async save(): Promise<boolean> {
    if (this.saving) return false;
    this.state.submitted = true;
    if (!this.entries.check() || this.dateTooFarAhead || this.mileageNeeded) return false;
    const { API, FormService } = this.deps.services;
    const body = { ...this.form, files: storedOnly(this.form.files), date: formatWallClock(this.form.date) };
    const existing = this.form.id !== undefined;
    this.saving = true;
    let repairId: number;
    try {
      if (existing) {
        await API.put(`/booklet/${this.form.id}`, body);
        repairId = this.form.id!;
      } else {
        delete body.id;
        const answer = await API.post<RepairSaved>('/booklet', body);
        repairId = answer.repair.id;
        this.form.id = repairId;
      }
    } catch {
      // The server's message is shown; the form stays dirty and nothing is uploaded.
      return false;
    } finally {
      this.saving = false;
    }
    FormService.setFormValid();
    this.tracked.dirty = false;
    await API.clearHistoryCache();
    const uploaded = await this.uploads.upload(this.form.files, {
      endpoint: '/bookletFile/upload',
      params: { repairId },
      add: this.add,
    });
    // Pictures still waiting are unsaved changes: leaving now asks first.
    if (!uploaded) this.tracked.dirty = true;
    return uploaded;
  }

  /** Deletes the service and goes back with the view cache emptied. */
  async remove(): Promise<void> {
    if (this.form.id === undefined) return;
    const { API } = this.deps.services;
    try {
      await API.delete(`/booklet/${this.form.id}`);
    } catch {
      return;
    }
    this.tracked.dirty = false;
    await API.goBack();
  }
}
