import type { StationInput } from '../../services/stations.ts';
import { SEED_BRANDS, SEED_CITIES, SEED_STREETS } from './catalogue.ts';

/** mulberry32: small, fast and the same on every machine, so a seed gives the same stations. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const SEED_STATION_COUNT = SEED_CITIES.reduce((sum, c) => sum + c.weight, 0);

export interface GenerateOptions {
  /** Defaults to one station per unit of city weight (a few hundred). */
  count?: number;
  seed?: number;
  /** Prefix of the external ids; runs with different prefixes never overwrite each other. */
  keyPrefix?: string;
  /** Scales how far from a city centre stations spread (the bench uses more for suburbs). */
  spread?: number;
}

const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

/** Synthetic stations around the larger cities of Poland and the UK, deterministic for a seed. */
export function generateSyntheticStations(options: GenerateOptions = {}): StationInput[] {
  const { count = SEED_STATION_COUNT, seed = 20250102, keyPrefix = 'seed', spread = 1 } = options;
  const random = seededRandom(seed);
  const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)]!;
  const totalWeight = SEED_STATION_COUNT;
  const out: StationInput[] = [];
  const perCity = new Map<(typeof SEED_CITIES)[number], number>();
  for (let i = 0; i < count; i++) {
    // Cities in turn by weight, so every city gets its share even for small counts.
    let slot = ((i * totalWeight) / count + random()) % totalWeight;
    const city = SEED_CITIES.find((c) => (slot -= c.weight) < 0) ?? SEED_CITIES[0]!;
    // Brands in turn within a city, so every city has each of its country's brands.
    const brands = SEED_BRANDS.filter((b) => b.countries.includes(city.country));
    const seen = perCity.get(city) ?? 0;
    perCity.set(city, seen + 1);
    const brand = brands[(seen + SEED_CITIES.indexOf(city)) % brands.length]!;
    const street = pick(SEED_STREETS[city.country]);
    const number = 1 + Math.floor(random() * 180);
    const radiusKm = (3 + city.weight * 0.45) * spread * Math.sqrt(random());
    const angle = random() * 2 * Math.PI;
    const lat = city.lat + (radiusKm * Math.cos(angle)) / 111.2;
    const lng = city.lng + (radiusKm * Math.sin(angle)) / (111.2 * Math.cos((city.lat * Math.PI) / 180));
    const streetName = street.replace(/^(ul|al)\. /, '');
    out.push({
      externalId: `${keyPrefix}:${i + 1}`,
      brand: brand.name,
      brandColour: brand.colour,
      name: `${brand.name} ${streetName}`,
      address: city.country === 'pl' ? `${street} ${number}` : `${number} ${street}`,
      city: city.name,
      region: city.region,
      country: city.country,
      lat: round6(lat),
      lng: round6(lng),
    });
  }
  return out;
}
