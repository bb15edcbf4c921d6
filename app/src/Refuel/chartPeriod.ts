import type { ApiService } from '../services/API';
import { withQuery } from '../services/query';
import { addCalendarDays, calendarDay } from '../shared/dates';
import type { ConsumptionAnswer } from './records';

/** Days back from today that the consumption chart shows when a screen opens. */
export const RECORDS_FROM_DATE = 180;

/** The chart's opening period as query values, the same on the dashboard and the refuel log. */
export function chartPeriod(now: Date): { dateFrom: string; dateTo: string } {
  return { dateFrom: calendarDay(addCalendarDays(now, -RECORDS_FROM_DATE)), dateTo: calendarDay(now) };
}

/** The chart of its opening period, on its way: started beside a screen's preloads, not after them. */
export interface ChartRequest {
  answer: Promise<ConsumptionAnswer>;
}

export function requestChart(API: ApiService, now: Date): ChartRequest {
  const answer = API.get<ConsumptionAnswer>(withQuery('/refuel/avarageConsumption', chartPeriod(now)));
  // Reported by the REST client; a navigation that fails before the screen opens never reads it.
  answer.catch(() => undefined);
  return { answer };
}
