export type { PeriodFigures, StatisticsAnswer } from '@kalon/contract';
