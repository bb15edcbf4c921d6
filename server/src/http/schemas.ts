import { Type } from 'typebox';
import { MessageAnswer } from '@kalon/contract';
import { DB_INT_MAX } from './dbBounds.ts';

export const MessageSchema = MessageAnswer;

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

/** A database id: a larger one than the columns hold is simply not found. */
export const DbId = Type.Integer({ minimum: 1, maximum: DB_INT_MAX });
export const IdParams = Type.Object({ id: DbId });
/** An e-mail address as a form sends it. */
export const EmailAddress = Type.String({ format: 'email', maxLength: 254 });
/** A first or last name. */
export const PersonName = Type.String({ minLength: 1, maxLength: 100 });
/** An uploaded file as the app sends it: a base64 data address, sniffed by its content. */
export const UploadFile = Type.String({ minLength: 1 });
/** A yes/no as the app sends it: a boolean from a toggle, 0 or 1 from a stored record. */
export const Flag = Type.Union([Type.Boolean(), Type.Literal(0), Type.Literal(1)]);

export {
  LanguageRecord,
  UnitTypeRecord,
  UserRecord,
  NamedRef,
  CarUserRecord,
  CarRecord,
  CarListPage,
  CarAnswer,
} from '@kalon/contract';
export {
  ReferenceRecord,
  ModelRecord,
  FuelSubtypeRecord,
  FuelTypeRecord,
  FileEntryRecord,
  RefuelListEntry,
  RefuelRecord,
  ConsumptionPointRecord,
  CarSummaryRecord,
} from '@kalon/contract';
