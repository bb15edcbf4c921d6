import { computed, reactive } from 'vue';
import type { Services } from '../app/services';
import type { InspectionSaved } from '@kalon/contract';
import type { CarRecord } from '../services/records';
import { calendarDaysBetween, formatWallClock, parseWallClock, startOfDay } from '../shared/dates';

export interface InspectionDeps {
  services: Pick<Services, 'API' | 'Car' | 'FormService'>;
  t(key: 'general.today' | 'general.tommorow' | 'general.days'): string;
  now?: () => Date;
}

/** The countdown text: empty when the date has passed or is not set. */
export function countdownText(days: number | null, t: InspectionDeps['t']): string {
  if (days === null || days < 0) return '';
  if (days === 0) return t('general.today');
  if (days === 1) return t('general.tommorow');
  return `${days} ${t('general.days')}`;
}

/** The MOT screen: the due date of the next inspection and the days left until it. */
export class InspectionController {
  readonly state = reactive({
    /** What the date picker holds: today until the car's date has come. */
    date: new Date(),
    dueDate: null as Date | null,
  });
  readonly tracked = reactive({ dirty: false });
  /** Whole local calendar days from today to the due date; null without one. */
  readonly daysLeft = computed(() =>
    this.state.dueDate ? calendarDaysBetween(this.now(), this.state.dueDate) : null,
  );
  readonly countdown = computed(() => countdownText(this.daysLeft.value, this.deps.t));

  constructor(private readonly deps: InspectionDeps) {
    this.state.date = startOfDay(this.now());
    deps.services.FormService.setFormScope(this.tracked);
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  private takeDueDate(text: unknown): void {
    const due = parseWallClock(text);
    this.state.dueDate = due ? startOfDay(due) : null;
    if (due) this.state.date = startOfDay(due);
  }

  async start(): Promise<void> {
    const { API, Car } = this.deps.services;
    const id = Car.getCurrentCar()?.id;
    if (id === undefined || id === null) return;
    try {
      const car = await API.get<CarRecord>(`/car/${encodeURIComponent(String(id))}/edit`);
      this.takeDueDate(car?.inspection_date);
    } catch {
      // Reported by the REST client; the picker keeps today and no countdown shows.
    }
  }

  setDate(date: Date | undefined): void {
    if (!date) return;
    this.state.date = startOfDay(date);
    this.tracked.dirty = true;
  }

  async save(): Promise<boolean> {
    const { API, FormService } = this.deps.services;
    let answer: InspectionSaved;
    try {
      answer = await API.put<InspectionSaved>('/car/inspection', {
        inspection_date: formatWallClock(startOfDay(this.state.date)),
      });
    } catch {
      return false;
    }
    this.takeDueDate(answer.car.inspection_date);
    await API.clearHistoryCache();
    FormService.setFormValid();
    this.tracked.dirty = false;
    return true;
  }
}
