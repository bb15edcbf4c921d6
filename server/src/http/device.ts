import { Type, type Static } from 'typebox';

/**
 * The phone as its platform's device facility describes it (model, platform, system version,
 * identifier ...): text fields, passed on unchanged by the app.
 */
export const DeviceDescription = Type.Record(Type.String(), Type.String({ maxLength: 1000 }), {
  maxProperties: 64,
  propertyNames: { maxLength: 64 },
});
export type DeviceDescription = Static<typeof DeviceDescription>;

/** A device description as it is stored beside a login or a report. */
export function deviceText(device: DeviceDescription | null | undefined): string | null {
  if (device === undefined || device === null) return null;
  return JSON.stringify(device).slice(0, 1000);
}
