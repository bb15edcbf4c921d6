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

/** A car as a save answers with it. */
export const CarAnswer = Type.Object({ car: CarRecord, message: Type.String() });

/** A car of GET /cars: the car record with what the car list shows of it. */
export const CarListRecord = Type.Object({
  ...CarRecord.properties,
  fuel_type: NamedRef,
  insurance: Type.Object({
    oc: Type.Optional(Type.Object({ date_from: Type.String(), date_to: Type.String() })),
  }),
  /** Milliseconds since the epoch, at noon UTC of the day; null without a date or without the inspection module. */
  inspection_date_timestamp: Type.Union([Type.Number(), Type.Null()]),
});

/** GET /cars. */
export const CarListPage = Type.Object({
  data: Type.Array(CarListRecord),
  current_page: Type.Integer(),
  per_page: Type.Integer(),
  total: Type.Integer(),
  next_page_url: NullableString,
});

/** A user of a car as the co-owners tab lists it; an invitation has no user_id yet. */
export const CarUserRowRecord = Type.Object({
  id: Type.Integer(),
  user_id: Type.Optional(Type.Integer()),
  car_id: Type.Integer(),
  admin: Share,
  permissions: Type.Array(Type.String()),
  confirmed: Share,
  invite_email: NullableString,
  user: Type.Object({ fname: Type.String(), lname: Type.String(), email: Type.String() }),
});

/** An invitation waiting for the signed-in account. */
export const InvitationRecord = Type.Object({
  id: Type.Integer(),
  car_id: Type.Integer(),
  car: Type.String(),
  inviter: Type.String(),
});

/** PUT /carUser and POST /carUser/{id}: the entry as saved. */
export const OwnerAnswer = Type.Object({ owner: CarUserRowRecord, message: Type.String() });

export type LanguageRecord = Static<typeof LanguageRecord>;
export type UnitTypeRecord = Static<typeof UnitTypeRecord>;
export type UserRecord = Static<typeof UserRecord>;
export type NamedRef = Static<typeof NamedRef>;
export type CarUserRecord = Static<typeof CarUserRecord>;
export type CarRecord = Static<typeof CarRecord>;
export type CarAnswer = Static<typeof CarAnswer>;
export type CarListRecord = Static<typeof CarListRecord>;
export type CarListPage = Static<typeof CarListPage>;
export type CarUserRowRecord = Static<typeof CarUserRowRecord>;
export type InvitationRecord = Static<typeof InvitationRecord>;
export type OwnerAnswer = Static<typeof OwnerAnswer>;

/** GET /settings: what the sign-in and account screens offer. */
export const SettingsBundle = Type.Object({
  languages: Type.Array(LanguageRecord),
  unit_types: Type.Array(UnitTypeRecord),
});
export type SettingsBundle = Static<typeof SettingsBundle>;

/** GET /user/me. */
export const MeAnswer = Type.Object({ user: UserRecord, cars: Type.Array(CarRecord) });
export type MeAnswer = Static<typeof MeAnswer>;
