import { Type } from 'typebox';

export const MessageSchema = Type.Object({
  message: Type.Union([Type.String(), Type.Array(Type.String())]),
});

/** The failure answers every route may give; each carries only `message`. */
export const ErrorResponses = {
  400: MessageSchema,
  403: MessageSchema,
  404: MessageSchema,
  413: MessageSchema,
  415: MessageSchema,
  422: MessageSchema,
  429: MessageSchema,
  500: MessageSchema,
  502: MessageSchema,
};

/** A database id: PostgreSQL integer ids stop at 2^31 - 1, so a larger one is simply not found. */
export const DB_INT_MAX = 2_147_483_647;
export const DbId = Type.Integer({ minimum: 1, maximum: DB_INT_MAX });
export const IdParams = Type.Object({ id: DbId });
/** A yes/no as the app sends it: a boolean from a toggle, 0 or 1 from a stored record. */
export const Flag = Type.Union([Type.Boolean(), Type.Literal(0), Type.Literal(1)]);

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
