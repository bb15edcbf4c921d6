import { Type, type Static } from 'typebox';

const NullableInteger = Type.Union([Type.Integer(), Type.Null()]);

export const StationRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  brand: Type.Object({
    id: NullableInteger,
    name: Type.String(),
    /** File name of the brand's badge. */
    icon: Type.String(),
    /** Where the server serves that badge. */
    icon_url: Type.String(),
  }),
  address: Type.String(),
  city: Type.Optional(
    Type.Object({ id: Type.Integer(), name: Type.String(), voivodeship_id: NullableInteger }),
  ),
  lat: Type.Number(),
  lng: Type.Number(),
  /** Kilometres from the phone, in answers to a search with a position. */
  distance: Type.Optional(Type.Number()),
});
export type StationRecord = Static<typeof StationRecord>;
