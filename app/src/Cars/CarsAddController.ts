import { computed, reactive, watch } from 'vue';
import { UnreadableEntries } from '../components/decimalEntry';
import type { Services } from '../app/services';
import type { AppState } from '../services/ports';
import type { CarAnswer, CarRecord, ModelRecord, ReferenceRecord } from '../services/records';
import type { SignedController } from '../app/SignedController';
import type { RefuelFactory } from '../Refuel/RefuelFactory';

export const OVERLAY_HIDE_DELAY_MS = 500;
export const FIRST_YEAR = 1950;

export interface CarsAddPreloads {
  CarBrands: ReferenceRecord[];
  FuelTypes: unknown;
}

export interface CarForm {
  car_brand_id: number | null;
  car_model_id: number | undefined;
  engine_size: number | null;
  power?: string;
  fuel_type_id: number;
  year: number | null;
  vin: string;
  unit_type_id: number;
}

export interface CarsAddDeps {
  services: Services;
  shell: SignedController;
  appState: AppState;
  refuelFactory: RefuelFactory;
  preloads: CarsAddPreloads;
  now?: () => Date;
}

/** The add-car screen: a user's first car or a further one, made current once saved. */
export class CarsAddController {
  readonly form: CarForm;
  readonly state = reactive({
    models: [] as ModelRecord[],
    engineSizeTouched: false,
    /** After a save was tried, the choices still missing are named. */
    triedSave: false,
    saving: false,
  });
  /** What the navigation guard asks about; set once the user changes a field. */
  readonly formScope = reactive({ dirty: false });
  readonly brands: ReferenceRecord[];
  readonly fuelTypes: { id: number; label: `fuels.${number}` }[];
  readonly years: number[];
  readonly unitTypes = computed(() => this.deps.services.Setting.get('unitType').all);
  private saved = false;
  /** Counted when the screen is built: the greeting is for a user's first car. */
  readonly firstCar: boolean;
  readonly engineSizeMissing = computed(() => this.form.engine_size === null);
  readonly entries = new UnreadableEntries();
  readonly engineSizeError = computed(() => this.state.engineSizeTouched && this.engineSizeMissing.value);
  /** Make, model and year are the user's choice: none is taken for them. */
  readonly missingChoices = computed(() => {
    const { car_brand_id, car_model_id, year } = this.form;
    return {
      make: car_brand_id === null,
      model: car_model_id === undefined || car_model_id === null,
      year: year === null,
    };
  });
  readonly choiceErrors = computed(() => {
    const missing = this.missingChoices.value;
    const shown = this.state.triedSave;
    return { make: shown && missing.make, model: shown && missing.model, year: shown && missing.year };
  });

  constructor(private readonly deps: CarsAddDeps) {
    const { services, refuelFactory, preloads } = deps;
    const year = (deps.now?.() ?? new Date()).getFullYear();
    this.brands = Array.isArray(preloads.CarBrands) ? preloads.CarBrands : [];
    this.fuelTypes = refuelFactory.fuelTypes().map((type) => ({ id: type.id, label: `fuels.${type.id}` }));
    // Newest first: the list opens at the current year.
    this.years = Array.from({ length: year - FIRST_YEAR + 1 }, (_, i) => year - i);
    this.firstCar = services.Car.getCars().length === 0;
    this.form = reactive<CarForm>({
      car_brand_id: null,
      car_model_id: undefined,
      engine_size: null,
      fuel_type_id: 1,
      year: null,
      vin: '',
      unit_type_id: services.API.getLanguage().id === 1 ? 1 : 2,
    });
    watch(
      () => this.form.car_brand_id,
      (brandId) => void this.loadModels(brandId),
    );
  }

  /** Screen start; the overlay goes 500 ms later, whoever showed it. */
  start(): ReturnType<typeof setTimeout> {
    this.entered();
    return setTimeout(() => this.deps.services.Loading.show(false), OVERLAY_HIDE_DELAY_MS);
  }

  /** Each time the screen is shown: the header's save button and the guard work on this form. */
  entered(): void {
    const { Save, FormService } = this.deps.services;
    Save.setSaveFunctionForNavbar(() => this.save());
    FormService.setFormScope(this.formScope);
  }

  /** The models of a make; an answer for a make no longer chosen is dropped. */
  async loadModels(brandId: number | null): Promise<void> {
    this.form.car_model_id = undefined;
    this.state.models = [];
    if (brandId === null) return;
    let models: ModelRecord[];
    try {
      models = await this.deps.services.API.get<ModelRecord[]>(
        `/car/model/${encodeURIComponent(String(brandId))}`,
      );
    } catch {
      return; // reported by the REST client; the list stays
    }
    if (brandId !== this.form.car_brand_id || !Array.isArray(models)) return;
    this.state.models = models;
  }

  /**
   * A field was changed by the user (not by filling in defaults or models). Once saved the form
   * is done: the change event a focused field sends when the screen goes away must not mark it.
   */
  markDirty(): void {
    if (!this.saved) this.formScope.dirty = true;
  }

  touchEngineSize(): void {
    this.state.engineSizeTouched = true;
  }

  /** The power field takes digits only, kept as the text typed. */
  setPower(text: string): string {
    this.form.power = text.replace(/\D+/g, '');
    return this.form.power;
  }

  body(): Record<string, unknown> {
    const { power, engine_size, ...rest } = this.form;
    const body: Record<string, unknown> = { ...rest, engine_size };
    if (power) body.power = power;
    return body;
  }

  /** POST /car; on success the car becomes current and the dashboard opens without a back button. */
  async save(): Promise<boolean> {
    this.state.engineSizeTouched = true;
    this.state.triedSave = true;
    const missing = Object.values(this.missingChoices.value).some(Boolean);
    if (!this.entries.check() || missing || this.engineSizeMissing.value || this.state.saving) return false;
    const { API, Car, FormService } = this.deps.services;
    this.state.saving = true;
    let car: CarRecord;
    try {
      ({ car } = await API.post<CarAnswer>('/car', this.body()));
    } catch {
      return false; // the REST client shows the server's messages; the form keeps its values
    } finally {
      this.state.saving = false;
    }
    this.saved = true;
    Car.setCurrentCar(car);
    Car.addCar(car);
    this.deps.appState.currentCarId = car.id;
    this.deps.shell.applyPermissions(car.permissions ?? []);
    FormService.setFormValid();
    await API.clearHistoryCache();
    this.deps.shell.goToState('signed.Dashboard', { car: car.id });
    return true;
  }
}
