import { Type, type TProperties } from 'typebox';
import { NO_DATE } from '../services/recordDates.ts';

// car_id is read by carScope, which answers 404 (not 422) for a car it cannot find.
const carQueryFields = {
  car_id: Type.Optional(Type.String()),
  country: Type.Optional(Type.String()),
  mobile: Type.Optional(Type.String()),
};

/** The query every car-scoped call carries, plus the route's own members. */
export const carQuery = <T extends TProperties>(extra: T) => Type.Object({ ...carQueryFields, ...extra });
export const CarQuery = carQuery({});

/** A local calendar day in a query; an empty value means no limit. */
export const DayQuery = Type.Optional(Type.Union([Type.Literal(''), Type.String({ format: 'day' })]));

/** A date-time that may be left unset: the legacy marker, an empty text and null mean none. */
export const OptionalDate = Type.Optional(
  Type.Union([Type.Literal(NO_DATE), Type.Literal(''), Type.Null(), Type.String({ format: 'wall-clock' })]),
);
