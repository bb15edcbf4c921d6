import { computed, reactive } from 'vue';
import type { Services } from '../app/services';
import { withQuery } from '../services/query';
import type { SignedController } from '../app/SignedController';
import { RECORDS_FROM_DATE, type ChartRequest } from './chartPeriod';
import { addCalendarDays, calendarDay } from '../shared/dates';
import type { RefuelFactory } from './RefuelFactory';
import type { CarSummary, ConsumptionAnswer, RefuelListEntry, RefuelPage } from './records';

export { RECORDS_FROM_DATE };
/** The server pages the history by 15; paging is offered only once a page was full. */
export const REFUELS_PAGE_SIZE = 15;

export interface RefuelPreloads {
  CarInfo: CarSummary;
  Refuels: RefuelPage;
  /** The chart of the opening period, asked for beside the two above. */
  Chart?: ChartRequest;
}

export interface RefuelControllerDeps {
  services: Services;
  shell: SignedController;
  refuelFactory: RefuelFactory;
  preloads: RefuelPreloads;
  now?: () => Date;
}

/** The refuel log: latest refuel, the consumption chart for a date range, the paged history. */
export class RefuelController {
  readonly state = reactive({
    statsDateFrom: new Date(),
    statsDateTo: new Date(),
    carInfo: {} as CarSummary,
    list: [] as RefuelListEntry[],
    /** The next page to ask for; null once paging has ended. */
    refuelsNextPage: 2 as number | null,
    /** The last consumption answer that arrived; null before the first. */
    stats: null as ConsumptionAnswer | null,
    pageLoading: false,
  });
  readonly fuels;
  readonly canLoadMore = computed(
    () => this.state.refuelsNextPage !== null && this.state.list.length >= REFUELS_PAGE_SIZE,
  );
  readonly latest = computed(() => this.state.carInfo.last_fuel_consumption ?? null);
  /** Bumped by a new range, so a page of the old range that arrives late is dropped. */
  private generation = 0;

  constructor(private readonly deps: RefuelControllerDeps) {
    this.fuels = deps.refuelFactory._fuelTypeSubtype;
  }

  /** Opening: the last 180 days, the preloaded first page, then the chart. */
  open(): Promise<void> {
    const now = this.deps.now?.() ?? new Date();
    this.state.statsDateFrom = addCalendarDays(now, -RECORDS_FROM_DATE);
    this.state.statsDateTo = now;
    this.state.carInfo = this.deps.preloads.CarInfo ?? {};
    this.state.list = [...(this.deps.preloads.Refuels?.data ?? [])];
    this.state.refuelsNextPage = 2;
    return this.loadStats(this.deps.preloads.Chart?.answer);
  }

  private range() {
    return { dateFrom: calendarDay(this.state.statsDateFrom), dateTo: calendarDay(this.state.statsDateTo) };
  }

  /** A failed request keeps the chart as it was; the REST client has reported it. */
  async loadStats(asked?: Promise<ConsumptionAnswer>): Promise<void> {
    try {
      this.state.stats = await (asked ??
        this.deps.services.API.get<ConsumptionAnswer>(withQuery('/refuel/avarageConsumption', this.range())));
    } catch {
      // reported by the REST client
    }
  }

  /** The next page of the history; a failure keeps the list and the page number for a retry. */
  async loadRefuels(): Promise<void> {
    const page = this.state.refuelsNextPage;
    if (page === null || this.state.pageLoading) return;
    this.state.pageLoading = true;
    const generation = this.generation;
    try {
      const answer = await this.deps.services.API.get<RefuelPage>(
        withQuery('/refuel', { page, ...this.range() }),
        true,
      );
      if (generation !== this.generation) return;
      this.state.list.push(...(Array.isArray(answer.data) ? answer.data : []));
      this.state.refuelsNextPage = answer.next_page_url ? page + 1 : null;
    } catch {
      // reported by the REST client
    } finally {
      if (generation === this.generation) this.state.pageLoading = false;
    }
  }

  /** "OK" of the date-range popup: chart and history of the new range. */
  async applyDateRange(from: Date, to: Date): Promise<void> {
    const { Loading } = this.deps.services;
    this.state.statsDateFrom = from;
    this.state.statsDateTo = to;
    Loading.show(true);
    const stats = this.loadStats();
    this.state.list = [];
    this.state.refuelsNextPage = 1;
    this.state.pageLoading = false;
    this.generation += 1;
    await this.loadRefuels();
    Loading.show(false);
    await stats;
  }

  subtypeName(id: number | null | undefined): string | undefined {
    return id === null || id === undefined ? undefined : this.fuels[`t-${id}`]?.name;
  }

  openAdd(): void {
    const car = this.deps.services.Car.getCurrentCar();
    this.deps.shell.goToState('signed.Refuel-Record-add', { car: car?.id ?? 1 });
  }

  openStatistics(): void {
    const car = this.deps.services.Car.getCurrentCar();
    this.deps.shell.goToState('signed.Statistics', { car: car?.id ?? 1 });
  }

  openEdit(id: number): void {
    this.deps.shell.goToState('signed.Refuel-Record-edit', { id });
  }
}
