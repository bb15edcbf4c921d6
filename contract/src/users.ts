import { Type, type Static } from 'typebox';

export const LanguageRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  code: Type.String(),
  locale: Type.String(),
});

export const UnitTypeRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  country: Type.String(),
});

export const UserRecord = Type.Object({
  id: Type.Integer(),
  fname: Type.String(),
  lname: Type.String(),
  email: Type.String(),
  language_id: Type.Integer(),
  language: LanguageRecord,
  one_signal_player_id: Type.Union([Type.String(), Type.Null()]),
  has_password: Type.Boolean(),
  has_facebook: Type.Boolean(),
});

export const NamedRef = Type.Object({ id: Type.Integer(), name: Type.String() });

export const CarUserRecord = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  car_id: Type.Integer(),
  admin: Type.Union([Type.Literal(0), Type.Literal(1)]),
  permissions: Type.Array(Type.String()),
  user: Type.Object({ fname: Type.String(), lname: Type.String(), email: Type.String() }),
});

const NullableString = Type.Union([Type.String(), Type.Null()]);
const NullableNumber = Type.Union([Type.Number(), Type.Null()]);
const NullableInteger = Type.Union([Type.Integer(), Type.Null()]);
const Share = Type.Union([Type.Literal(0), Type.Literal(1)]);

export const CarRecord = Type.Object({
  id: Type.Integer(),
  slug: Type.String(),
  car_brand: NamedRef,
  car_model: NamedRef,
  car_brand_id: Type.Integer(),
  car_model_id: Type.Integer(),
  fuel_type_id: Type.Integer(),
  unit_type_id: Type.Integer(),
  engine_size: NullableNumber,
  power: NullableInteger,
  year: NullableInteger,
  vin: NullableString,
  image: NullableString,
  image_path: NullableString,
  updated_at: Type.String(),
  inspection_date: NullableString,
  booklet_share: Share,
  refuel_share: Share,
  gallery_share: Share,
  permissions: Type.Array(CarUserRecord),
});

export type LanguageRecord = Static<typeof LanguageRecord>;
export type UnitTypeRecord = Static<typeof UnitTypeRecord>;
export type UserRecord = Static<typeof UserRecord>;
export type NamedRef = Static<typeof NamedRef>;
export type CarUserRecord = Static<typeof CarUserRecord>;
export type CarRecord = Static<typeof CarRecord>;

/** GET /settings: what the sign-in and account screens offer. */
export const SettingsBundle = Type.Object({
  languages: Type.Array(LanguageRecord),
  unit_types: Type.Array(UnitTypeRecord),
});
export type SettingsBundle = Static<typeof SettingsBundle>;

/** GET /user/me. */
export const MeAnswer = Type.Object({ user: UserRecord, cars: Type.Array(CarRecord) });
export type MeAnswer = Static<typeof MeAnswer>;
