import { computed, reactive } from 'vue';
import type { Services } from '../app/services';
import type { TextKey } from '@/texts';
import { withQuery } from '../services/query';
import { convertToMpg } from '../filters/units';
import { formatMoney, formatNumber } from '../filters/numbers';
import { parseServerDate } from '../shared/dates';
import { openingPeriod, periodQuery } from './period';
import type { ChartTexts } from './statisticsCharts';
import type { PeriodFigures, StatisticsAnswer } from './records';

export interface StatisticsPreloads {
  /** The opening period's figures; absent when the preload failed. */
  Statistics?: StatisticsAnswer | null;
}

export interface StatisticsControllerDeps {
  services: Services;
  preloads: StatisticsPreloads;
  t: (key: TextKey) => string;
  /** Number and date format locale of the current language, e.g. "pl-PL". */
  locale: () => string;
  now?: () => Date;
}

/** A month or a year as the summary table shows it. */
export interface SummaryRow {
  key: string;
  label: string;
  fuel: string;
  service: string;
  insurance: string;
  all: string;
  distance: string;
  consumption: string;
}

/** The costs of the current car over a chosen period, by kind, month and year. */
export class StatisticsController {
  readonly state = reactive({
    dateFrom: new Date(),
    dateTo: new Date(),
    stats: null as StatisticsAnswer | null,
    loading: false,
  });
  /** Bumped by each new period, so an answer for an older one that arrives late is dropped. */
  private generation = 0;

  readonly imperial = computed(() => this.state.stats?.distance_unit === 'm');

  /** Nothing was recorded in the period: no cost, no distance, no price. */
  readonly empty = computed(() => {
    const stats = this.state.stats;
    return (
      !!stats &&
      stats.totals.all === 0 &&
      stats.distance === 0 &&
      stats.prices.length === 0 &&
      stats.months.every((m) => m.consumption === null)
    );
  });

  readonly totals = computed(() => {
    const stats = this.state.stats;
    if (!stats) return null;
    const { fuel, service, insurance, all } = stats.totals;
    return {
      all: this.money(all),
      fuel: this.money(fuel),
      service: this.money(service),
      insurance: this.money(insurance),
      distance: this.distance(stats.distance),
      costPerDistance:
        stats.cost_per_distance === null
          ? '–'
          : `${this.money(stats.cost_per_distance)} / ${this.imperial.value ? 'mi' : '100 km'}`,
      costPerDistanceLabel: this.deps.t(
        this.imperial.value ? 'statistics.costPerMile' : 'statistics.costPer100km',
      ),
    };
  });

  readonly years = computed<SummaryRow[]>(() =>
    (this.state.stats?.years ?? []).map((y) => this.row(y.year, y.year, y)),
  );

  /** What the charts write, in the screen's language, units and currency. */
  readonly chartTexts = computed<ChartTexts>(() => {
    const locale = this.deps.locale();
    const t = this.deps.t;
    const monthFormat = new Intl.DateTimeFormat(locale, { month: 'short', year: '2-digit' });
    const dayFormat = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short' });
    return {
      fuel: t('statistics.fuel'),
      service: t('statistics.service'),
      insurance: t('statistics.insurance'),
      month: (month) => {
        const [year, number] = month.split('-').map(Number);
        return year && number ? monthFormat.format(new Date(year, number - 1, 1)) : month;
      },
      day: (day) => {
        const date = parseServerDate(day);
        return date ? dayFormat.format(date) : day;
      },
      money: (value) => this.money(value),
      wholeMoney: (value) =>
        new Intl.NumberFormat(locale, {
          style: 'currency',
          currency: this.state.stats?.currency ?? 'PLN',
          maximumFractionDigits: 0,
          minimumFractionDigits: 0,
          useGrouping: 'always',
        }).format(value),
      distance: (value) => this.distance(value),
      consumption: (value) => (this.imperial.value ? Number(convertToMpg(value) ?? 0) : value),
      consumptionUnit: this.imperial.value ? 'mpg' : 'l/100 km',
      locale,
    };
  });

  constructor(private readonly deps: StatisticsControllerDeps) {}

  /** Opening: the preloaded figures of the opening period, asked again if the preload failed. */
  async open(): Promise<void> {
    const { from, to } = openingPeriod(this.deps.now?.() ?? new Date());
    this.state.dateFrom = from;
    this.state.dateTo = to;
    const preloaded = this.deps.preloads.Statistics;
    if (preloaded && typeof preloaded === 'object' && 'totals' in preloaded) this.state.stats = preloaded;
    else await this.load();
  }

  /** "OK" of the period popup. */
  applyPeriod(from: Date, to: Date): Promise<void> {
    this.state.dateFrom = from;
    this.state.dateTo = to;
    return this.load();
  }

  /** A failed request keeps the figures shown; the REST client has reported it. */
  private async load(): Promise<void> {
    const generation = ++this.generation;
    this.state.loading = true;
    try {
      const answer = await this.deps.services.API.get<StatisticsAnswer>(
        withQuery('/car/statistics', periodQuery(this.state.dateFrom, this.state.dateTo)),
        true,
      );
      if (generation === this.generation) this.state.stats = answer;
    } catch {
      // reported by the REST client
    } finally {
      if (generation === this.generation) this.state.loading = false;
    }
  }

  /** The period as the screen heads it: "1 Jan 2024 – 29 Feb 2024". */
  periodText(): string {
    const format = new Intl.DateTimeFormat(this.deps.locale(), { dateStyle: 'medium' });
    return `${format.format(this.state.dateFrom)} – ${format.format(this.state.dateTo)}`;
  }

  money(value: number): string {
    return formatMoney(value, this.state.stats?.currency ?? 'PLN', this.deps.locale());
  }

  distance(value: number): string {
    return `${formatNumber(value, this.deps.locale(), 0)} ${this.imperial.value ? 'mi' : 'km'}`;
  }

  /** l/100 km for a metric car, mpg for an imperial one (whose figures are litres per 100 miles). */
  consumption(value: number | null): string {
    if (value === null) return '–';
    const locale = this.deps.locale();
    if (!this.imperial.value) return `${formatNumber(value, locale, 2)} l/100 km`;
    const mpg = convertToMpg(value);
    return mpg === undefined ? '–' : `${formatNumber(Number(mpg), locale, 2)} mpg`;
  }

  private row(key: string, label: string, figures: PeriodFigures): SummaryRow {
    const all = figures.fuel + figures.service + figures.insurance;
    return {
      key,
      label,
      fuel: this.money(figures.fuel),
      service: this.money(figures.service),
      insurance: this.money(figures.insurance),
      all: this.money(Math.round(all * 100) / 100),
      distance: this.distance(figures.distance),
      consumption: this.consumption(figures.consumption),
    };
  }
}
