import type { Static } from 'typebox';
import { StationRecord } from '@kalon/contract';

export { StationRecord };
import { t, type Lang } from '../http/messages.ts';
import type { FoundStation } from './stations.ts';

export const STATION_BADGE_PREFIX = '/storage/stations';
/** The badge of stations without a brand. */
export const GENERIC_BADGE = 'station.svg';

export type StationRecordType = Static<typeof StationRecord>;

export function stationRecord(row: FoundStation, publicUrl: string, lang: Lang): StationRecordType {
  const icon = row.brand_slug ? `${row.brand_slug}.svg` : GENERIC_BADGE;
  return {
    id: row.id,
    name: row.name,
    brand: {
      id: row.brand_id,
      // A station without a brand is shown by its own name, else as "a fuel station".
      name: row.brand_name ?? (row.name || t(lang, 'stationUnbranded')),
      icon,
      icon_url: `${publicUrl}${STATION_BADGE_PREFIX}/${icon}`,
    },
    address: row.address,
    ...(row.city_id !== null && row.city_name !== null
      ? { city: { id: row.city_id, name: row.city_name, voivodeship_id: row.region_id } }
      : {}),
    lat: row.lat,
    lng: row.lng,
    ...(row.distance !== undefined ? { distance: Math.round(row.distance * 1000) / 1000 } : {}),
  };
}
