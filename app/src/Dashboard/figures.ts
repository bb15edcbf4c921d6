import type { ApiService } from '../services/API';
import { requestChart } from '../Refuel/chartPeriod';
import type { ConsumptionAnswer, RefuelPage } from '../Refuel/records';

// Apart from the screen's controller: the route table starts these before the screen's code is in.

/** The chart's answer and the first refuel page, on their way. */
export interface DashboardFigures {
  stats: Promise<ConsumptionAnswer>;
  /** Only for users of the refuel module: the refuel log is theirs. */
  refuels: Promise<RefuelPage> | null;
}

/**
 * Asks for the chart of the period it shows (never the whole history; the refuel log opens on
 * the same one) and, for a user of the refuel module, the first refuel page.
 */
export function requestFigures(API: ApiService, withRefuels: boolean, now: Date): DashboardFigures {
  const stats = requestChart(API, now).answer;
  const refuels = withRefuels ? API.get<RefuelPage>('/refuel') : null;
  // Reported by the REST client; a navigation that fails before the screen opens never reads it.
  refuels?.catch(() => undefined);
  return { stats, refuels };
}
