/** A line chart of consumption over time as a self-contained SVG (no script, no outside assets). */

export interface ChartSeries {
  /**
   * Joined with the other series' labels into the chart's aria-label; nothing in the drawing
   * itself shows it.
   */
  label: string;
  colour: string;
  /**
   * May come in any order, with `day` as "YYYY-MM-DD"; the drawing sorts its own copy.
   */
  points: Array<{ day: string; value: number }>;
}

export const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/**
 * Counts in UTC, where every day has 86,400,000 ms, so a change of the clocks does not bend the
 * time axis.
 */
const dayMs = (day: string) => {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d);
};

/** Round steps (1, 2, 5 × 10ⁿ) that cover the range in about four intervals. */
function niceTicks(min: number, max: number): number[] {
  // Equal values would make the range zero, and its logarithm -Infinity. 5 becomes 4 to 6, and 0
  // becomes 0 to 1.
  if (min === max) {
    min = Math.max(0, min - 1);
    max = max + 1;
  }
  const raw = (max - min) / 4;
  // For 5.2 to 7.9, raw is 0.675 and power 0.1; of 0.1, 0.2, 0.5 and 1 the first large enough is
  // 1, which gives the ticks 5, 6, 7 and 8.
  const power = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 5, 10].map((f) => f * power).find((s) => s >= raw) ?? raw;
  const ticks: number[] = [];
  for (let v = Math.floor(min / step) * step; v <= max + step * 1e-9; v += step)
    ticks.push(Number(v.toFixed(6)));
  // The last tick must reach the maximum, as it becomes the top of the plot: 7 is below 7.9, so 8
  // is added.
  if (ticks[ticks.length - 1]! < max) ticks.push(Number((ticks[ticks.length - 1]! + step).toFixed(6)));
  return ticks;
}

export function consumptionChartSvg(
  series: ChartSeries[],
  format: { day: (day: string) => string; value: (v: number) => string },
): string {
  const all = series.flatMap((s) => s.points);
  if (all.length === 0) return '';
  // About the width of a phone's content column, so that its labels keep their size there.
  const W = 360;
  const H = 220;
  const pad = { left: 38, right: 10, top: 12, bottom: 30 };
  const times = all.map((p) => dayMs(p.day));
  let t0 = Math.min(...times);
  let t1 = Math.max(...times);
  // With a single day the scale would divide by zero; a day added on each side puts it in the
  // middle.
  if (t0 === t1) {
    t0 -= 86_400_000;
    t1 += 86_400_000;
  }
  const ticks = niceTicks(Math.min(...all.map((p) => p.value)), Math.max(...all.map((p) => p.value)));
  const v0 = ticks[0]!;
  const v1 = ticks[ticks.length - 1]!;
  const x = (day: string) => pad.left + ((dayMs(day) - t0) / (t1 - t0)) * (W - pad.left - pad.right);
  // SVG counts y downwards, hence the `1 -`: v0 lands at 190, v1 at 12.
  const y = (v: number) => pad.top + (1 - (v - v0) / (v1 - v0)) * (H - pad.top - pad.bottom);
  const f = (n: number) => n.toFixed(1);

  const grid = ticks
    .map(
      (v) =>
        `<line x1="${pad.left}" x2="${W - pad.right}" y1="${f(y(v))}" y2="${f(y(v))}" class="grid"/>` +
        `<text x="${pad.left - 6}" y="${f(y(v) + 4)}" text-anchor="end">${escapeHtml(format.value(v))}</text>`,
    )
    .join('');
  const days = [...new Set(all.map((p) => p.day))].sort();
  // Ten days get labels at indexes 0, 5 and 9.
  const labelled =
    days.length <= 3 ? days : [days[0]!, days[Math.floor(days.length / 2)]!, days[days.length - 1]!];
  const xLabels = labelled
    .map((d, i) => {
      // The outer labels grow inwards, so they are not cut off at the edges.
      const anchor =
        labelled.length === 1 ? 'middle' : i === 0 ? 'start' : i === labelled.length - 1 ? 'end' : 'middle';
      return `<text x="${f(x(d))}" y="${H - 10}" text-anchor="${anchor}">${escapeHtml(format.day(d))}</text>`;
    })
    .join('');
  const lines = series
    .map((s) => {
      const pts = [...s.points].sort((a, b) => a.day.localeCompare(b.day));
      const path = pts.map((p, i) => `${i ? 'L' : 'M'}${f(x(p.day))} ${f(y(p.value))}`).join(' ');
      const dots = pts
        .map(
          (p) =>
            `<circle cx="${f(x(p.day))}" cy="${f(y(p.value))}" r="3" fill="${s.colour}">` +
            `<title>${escapeHtml(`${format.day(p.day)}: ${format.value(p.value)}`)}</title></circle>`,
        )
        .join('');
      return `<path d="${path}" fill="none" stroke="${s.colour}" stroke-width="2" stroke-linejoin="round"/>${dots}`;
    })
    .join('');
  const title = escapeHtml(series.map((s) => s.label).join(', '));
  return (
    `<svg class="chart" viewBox="0 0 ${W} ${H}" role="img" aria-label="${title}" xmlns="http://www.w3.org/2000/svg">` +
    `${grid}${xLabels}${lines}</svg>`
  );
}
