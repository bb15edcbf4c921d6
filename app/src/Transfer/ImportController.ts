import { reactive } from 'vue';
import type { DocumentFiles } from '../platform/types';
import type { Services } from '../app/services';
import type { ImportCounts, ImportPreview, ImportResult, ReadSettings } from './records';

/** What the picker offers: the other apps' CSV files and Kalon's zip or JSON. */
export const IMPORT_ACCEPT = '.csv,.txt,.zip,.json,text/csv,text/plain,application/zip,application/json';

export const FORMAT_NAMES: Record<string, string> = {
  fuelio: 'Fuelio',
  fuelly: 'Fuelly',
  drivvo: 'Drivvo',
  lubelogger: 'LubeLogger',
  spritmonitor: 'Spritmonitor',
  kalon: 'Kalon',
};

export interface ImportDeps {
  services: Services;
  documents: DocumentFiles;
}

/** The import screen: pick a file, see what it holds, change how it is read, then import it. */
export class ImportController {
  readonly state = reactive({
    filename: '',
    busy: false,
    preview: null as ImportPreview | null,
    result: null as ImportResult | null,
    settings: null as ReadSettings | null,
    /** The archive id of the car chosen out of a Kalon export of several. */
    car: null as number | null,
  });
  private file: Blob | null = null;

  constructor(private readonly deps: ImportDeps) {}

  get canConfirm(): boolean {
    const p = this.state.preview;
    return !this.state.busy && p !== null && !this.mustChooseCar && countOf(p.counts) > 0;
  }

  /** An export of several cars, none chosen yet. */
  get mustChooseCar(): boolean {
    const p = this.state.preview;
    return p !== null && (p.cars?.length ?? 0) > 1 && (p.car ?? null) === null;
  }

  async choose(): Promise<void> {
    const picked = await this.deps.documents.pick(IMPORT_ACCEPT);
    if (!picked) return;
    this.state.filename = picked.name;
    this.file = picked.data;
    this.state.settings = null;
    this.state.car = null;
    this.state.result = null;
    await this.load();
  }

  /** Reads the chosen car out of the export. */
  async chooseCar(id: number): Promise<void> {
    if (this.state.car === id) return;
    this.state.car = id;
    await this.load();
  }

  /** Reads the file again the way the user says. */
  async setSetting<K extends keyof ReadSettings>(field: K, value: ReadSettings[K]): Promise<void> {
    if (!this.state.settings || this.state.settings[field] === value) return;
    this.state.settings = { ...this.state.settings, [field]: value };
    await this.load();
  }

  /** The file goes as the body itself; how to read it goes in the query. */
  private send<T>(confirm: boolean): Promise<T> {
    const { API } = this.deps.services;
    const path = API.query('/car/import', {
      filename: this.state.filename,
      confirm,
      ...(this.state.settings ?? {}),
      car: this.state.car,
    });
    return API.post<T>(path, this.file);
  }

  private async load(): Promise<void> {
    this.state.busy = true;
    this.state.preview = null;
    try {
      const preview = await this.send<ImportPreview>(false);
      this.state.preview = preview;
      this.state.settings = preview.settings;
    } catch {
      // Reported by the REST client (a file that is no import has its reason there).
    } finally {
      this.state.busy = false;
    }
  }

  async confirm(): Promise<boolean> {
    if (!this.canConfirm) return false;
    const { API } = this.deps.services;
    this.state.busy = true;
    try {
      this.state.result = await this.send<ImportResult>(true);
      this.state.preview = null;
      await API.clearHistoryCache();
      return true;
    } catch {
      return false;
    } finally {
      this.state.busy = false;
    }
  }
}

/** Records of every kind in the counts. */
export const countOf = (counts: ImportCounts): number =>
  Object.values(counts).reduce<number>((n, v) => n + (v ?? 0), 0);

/** Downloads the account's or the current car's export and hands it to the phone to keep. */
export async function downloadExport(
  deps: ImportDeps,
  which: 'account' | 'car',
  today: Date = new Date(),
): Promise<boolean> {
  const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  try {
    const blob = await deps.services.API.download(which === 'account' ? '/user/export' : '/car/export');
    await deps.documents.save(which === 'account' ? `kalon-${day}.zip` : `kalon-car-${day}.zip`, blob);
    return true;
  } catch {
    return false; // reported by the REST client
  }
}
