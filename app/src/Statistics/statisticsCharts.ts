import type { ChartConfiguration } from 'chart.js';
import type { StatisticsAnswer } from './records';

/** The texts and formats the charts need, in the screen's language. */
export interface ChartTexts {
  fuel: string;
  service: string;
  insurance: string;
  /** A month of the answer ("2024-02") as the axis writes it. */
  month(month: string): string;
  /** A day of the answer ("2024-02-05") as the axis writes it. */
  day(day: string): string;
  money(value: number): string;
  /** Whole amounts, for an axis of costs. */
  wholeMoney(value: number): string;
  distance(value: number): string;
  /** A consumption as the screen shows it, already in mpg for an imperial car. */
  consumption(value: number): number;
  consumptionUnit: string;
  locale: string;
}

export const KIND_COLOURS = { fuel: '#fa6900', service: '#2c7be5', insurance: '#7a8591' } as const;

const TEXT = '#5b6672';
const GRID = 'rgba(30,42,56,0.08)';

function axes(format: (value: number) => string, { stacked = false, fromZero = true } = {}) {
  return {
    x: { stacked, ticks: { color: TEXT, maxRotation: 0, autoSkipPadding: 10 }, grid: { display: false } },
    y: {
      stacked,
      beginAtZero: fromZero,
      ticks: { color: TEXT, maxTicksLimit: 5, callback: (value: number | string) => format(Number(value)) },
      grid: { color: GRID },
    },
  };
}

/** Costs of each month, stacked by kind. */
export function costsChart(answer: StatisticsAnswer, texts: ChartTexts): ChartConfiguration<'bar'> {
  const kinds = (['fuel', 'service', 'insurance'] as const).filter((k) =>
    answer.months.some((m) => m[k] !== 0),
  );
  return {
    type: 'bar',
    data: {
      labels: answer.months.map((m) => texts.month(m.month)),
      datasets: kinds.map((k) => ({
        label: texts[k],
        data: answer.months.map((m) => m[k]),
        backgroundColor: KIND_COLOURS[k],
        borderRadius: 3,
      })),
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      locale: texts.locale,
      scales: axes(texts.wholeMoney, { stacked: true }),
      plugins: {
        legend: { display: false },
        tooltip: {
          callbacks: { label: (item) => `${item.dataset.label}: ${texts.money(Number(item.raw))}` },
        },
      },
    },
  };
}

/** Distance driven each month. */
export function distanceChart(answer: StatisticsAnswer, texts: ChartTexts): ChartConfiguration<'bar'> {
  return {
    type: 'bar',
    data: {
      labels: answer.months.map((m) => texts.month(m.month)),
      datasets: [
        {
          label: '',
          data: answer.months.map((m) => m.distance),
          backgroundColor: '#2c3e52',
          borderRadius: 3,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      locale: texts.locale,
      scales: axes(texts.distance),
      plugins: {
        legend: { display: false },
        tooltip: { callbacks: { label: (item) => texts.distance(Number(item.raw)) } },
      },
    },
  };
}

/** The price of a litre at each refuel of the period. */
export function priceChart(answer: StatisticsAnswer, texts: ChartTexts): ChartConfiguration<'line'> {
  return {
    type: 'line',
    data: {
      labels: answer.prices.map((p) => texts.day(p.date)),
      datasets: [
        {
          label: '',
          data: answer.prices.map((p) => p.price),
          borderColor: KIND_COLOURS.fuel,
          backgroundColor: KIND_COLOURS.fuel,
          // A dot per price helps a short series; a long one reads as a line.
          pointRadius: answer.prices.length > 60 ? 0 : 3,
          borderWidth: 2,
          tension: 0.2,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      locale: texts.locale,
      scales: axes(texts.money, { fromZero: false }),
      plugins: {
        legend: { display: false },
        tooltip: { callbacks: { label: (item) => texts.money(Number(item.raw)) } },
      },
    },
  };
}

/** Consumption of each month; a month without a closed full-to-full segment is a gap. */
export function consumptionChart(answer: StatisticsAnswer, texts: ChartTexts): ChartConfiguration<'bar'> {
  return {
    type: 'bar',
    data: {
      labels: answer.months.map((m) => texts.month(m.month)),
      datasets: [
        {
          label: texts.consumptionUnit,
          data: answer.months.map((m) => (m.consumption === null ? null : texts.consumption(m.consumption))),
          backgroundColor: '#fa9a4d',
          borderRadius: 3,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      locale: texts.locale,
      scales: axes((v) => new Intl.NumberFormat(texts.locale).format(v)),
      plugins: {
        legend: { display: false },
        tooltip: {
          callbacks: {
            label: (item) =>
              `${new Intl.NumberFormat(texts.locale, { maximumFractionDigits: 2 }).format(Number(item.raw))} ${texts.consumptionUnit}`,
          },
        },
      },
    },
  };
}
