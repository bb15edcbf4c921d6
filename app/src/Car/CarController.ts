import { computed, reactive, watch } from 'vue';
import { UnreadableEntries } from '../components/decimalEntry';
import { numericValue } from '../filters/numbers';
import type { Services } from '../app/services';
import type { Navigator } from '../services/ports';
import type {
  CarAnswer,
  CarRecord,
  CarUserRowRecord,
  FileEntry,
  NamedRef,
  UnitTypeRecord,
} from '../services/records';
import type { SignedController } from '../app/SignedController';
import { getPowerUnit } from '../filters/units';
import { CoOwners } from './CoOwners';

export interface CarPreloads {
  CarInfo: CarRecord;
  CarBrands: NamedRef[];
  CarUsers: CarUserRowRecord[];
}

export interface CarDeps {
  services: Services;
  navigator: Navigator;
  shell: Pick<SignedController, 'state' | 'applyPermissions'>;
  /** The delete confirmation popup: true for Delete. */
  confirm: () => Promise<boolean>;
  confirmLeaving: () => Promise<boolean>;
  languageCode: () => string | undefined;
}

export interface CarForm {
  image: FileEntry[];
  car_brand_id: number | null;
  car_model_id: number | null;
  engine_size: number | null;
  power: number | string | null;
  fuel_type_id: number | null;
  vin: string;
  year: number | null;
  unit_type_id: number | null;
}

export const FIRST_YEAR = 1950;
export const FUEL_TYPE_IDS = [1, 2, 3, 4, 5] as const;

/** Whole numbers from whatever the answer holds; missing or not a number leaves the field empty. */
function wholeNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

function realNumber(value: unknown): number | null {
  return numericValue(value) ?? null;
}

/** The current car's details tab (the co-owners tab is `coOwners`). */
export class CarController {
  readonly form: CarForm;
  /** What the dirty-form guard asks about. */
  readonly tracked = reactive({ dirty: false });
  readonly entries = new UnreadableEntries();
  readonly brands: NamedRef[];
  readonly models = reactive<NamedRef[]>([]);
  readonly years: number[];
  readonly fuelTypes = FUEL_TYPE_IDS;
  readonly coOwners: CoOwners;
  /** Only the main owner changes or removes the car; the others see its details. */
  readonly editable = computed(() => this.coOwners.canManage.value);
  /** The id of the car current when the screen opened; saving goes there. */
  readonly carId: number;
  readonly powerUnit = computed(() =>
    getPowerUnit(this.deps.services.Setting.unitType.current.id, this.deps.languageCode()),
  );
  readonly photo = computed(() => {
    const name = this.form.image[0]?.filename ?? '';
    if (!name) return null;
    if (name.startsWith('data:')) return name;
    return `${this.deps.services.API.getStorageUrl()}/cars/t/${encodeURIComponent(name)}`;
  });
  private modelRequest = 0;

  constructor(
    private readonly deps: CarDeps,
    preloads: CarPreloads,
    now = new Date(),
  ) {
    const info = preloads.CarInfo;
    this.carId = deps.services.Car.getCurrentCar()?.id ?? info.id;
    this.form = reactive<CarForm>({
      image: [{ filename: typeof info.image === 'string' ? info.image : '' }],
      car_brand_id: wholeNumber(info.car_brand_id),
      car_model_id: wholeNumber(info.car_model_id),
      engine_size: realNumber(info.engine_size),
      power: wholeNumber(info.power),
      fuel_type_id: wholeNumber(info.fuel_type_id),
      vin: typeof info.vin === 'string' ? info.vin : '',
      year: wholeNumber(info.year),
      unit_type_id: wholeNumber(info.unit_type_id),
    });
    this.brands = Array.isArray(preloads.CarBrands) ? preloads.CarBrands : [];
    this.years = Array.from({ length: now.getFullYear() - FIRST_YEAR + 1 }, (_, i) => FIRST_YEAR + i);
    this.coOwners = new CoOwners(deps, Array.isArray(preloads.CarUsers) ? preloads.CarUsers : []);
    deps.services.FormService.setFormScope(this.tracked);
    // Photo entries are stored by the upload at once: only the other fields make the form dirty.
    watch(
      () => {
        const { image: _image, ...fields } = this.form;
        return JSON.stringify(fields);
      },
      () => (this.tracked.dirty = true),
      { flush: 'sync' },
    );
  }

  set<K extends Exclude<keyof CarForm, 'image'>>(field: K, value: CarForm[K]): void {
    this.form[field] = value;
  }

  setEngineSize(value: number | null): void {
    this.form.engine_size = value;
  }

  /** Digits only, kept as typed. */
  setPower(value: unknown): void {
    this.form.power = String(value ?? '').replace(/\D+/g, '');
  }

  /** The models of the car's own make; the car's model stays selected. */
  start(): Promise<void> {
    return this.loadModels(this.form.car_brand_id, false);
  }

  chooseMake(brandId: unknown): Promise<void> {
    const id = wholeNumber(brandId);
    if (id === this.form.car_brand_id) return Promise.resolve();
    this.form.car_brand_id = id;
    return this.loadModels(id, true);
  }

  private async loadModels(brandId: number | null, selectFirst: boolean): Promise<void> {
    if (brandId === null) return;
    const request = ++this.modelRequest;
    let models: NamedRef[];
    try {
      models = await this.deps.services.API.get<NamedRef[]>(`/car/model/${brandId}`, true);
    } catch {
      return;
    }
    // Only the answer for the make chosen last counts.
    if (request !== this.modelRequest) return;
    const list = Array.isArray(models) ? models : [];
    this.models.splice(0, this.models.length, ...list);
    if (selectFirst && list[0]) this.form.car_model_id = wholeNumber(list[0].id);
  }

  getUnitTypeDetails(unitTypeId: unknown): UnitTypeRecord | undefined {
    const id = wholeNumber(unitTypeId);
    let found: UnitTypeRecord | undefined;
    for (const unitType of this.deps.services.Setting.unitType.all) if (unitType.id === id) found = unitType;
    return found;
  }

  async save(): Promise<boolean> {
    if (!this.entries.check()) return false;
    const { API, Car, Setting, FormService } = this.deps.services;
    if (!this.editable.value) return false;
    let answer: CarAnswer;
    try {
      answer = await API.put<CarAnswer>(`/car/${this.carId}`, {
        ...this.form,
        image: [...this.form.image],
      });
    } catch {
      return false;
    }
    const stored = Car.getCurrentCar();
    // Another car may have become current meanwhile; its record must not take this one's details.
    if (stored && stored.id === this.carId) {
      Car.setCurrentCar({ ...stored, ...answer.car });
      const unitType = this.getUnitTypeDetails(this.form.unit_type_id);
      if (unitType) Setting.setCurrent('unitType', unitType);
    }
    API.clearCache = true;
    FormService.setFormValid();
    this.tracked.dirty = false;
    return true;
  }

  /** The photo picker replaces the one entry; its instant upload then renames it in place. */
  setImage(list: FileEntry[]): void {
    this.form.image.splice(0, this.form.image.length, ...list);
  }

  /** Upload callback: built screens show the old photo, so they go; the current car takes the new one. */
  async clearCache(imagePath?: string): Promise<void> {
    const { API, Car } = this.deps.services;
    await API.clearHistoryCache();
    if (!imagePath) return;
    const stored = Car.getCurrentCar();
    if (!stored || stored.id !== this.carId) return;
    stored.image_path = imagePath;
    Car.setCurrentCar(stored);
  }

  async remove(): Promise<boolean> {
    const { services, navigator, confirm } = this.deps;
    if (!this.editable.value || !(await confirm())) return false;
    try {
      await services.Car.remove(this.carId);
    } catch {
      return false;
    }
    services.FormService.setFormValid();
    // With two or more cars left the first became current without navigating: this screen would
    // still show the deleted car, so it is built again for the new current car.
    if (services.Car.getCars().length >= 2) await navigator.reload();
    return true;
  }
}
