/** Invented brands and the cities the synthetic stations gather around. */

export interface SeedBrand {
  /**
   * Kept with its diacritics and punctuation. `initials` skips words without a letter or digit,
   * and a one-word name gives its first two letters, so "Kropla" is labelled "Kr" and
   * "Kestrelmoor" "Ke".
   */
  name: string;
  /**
   * Must be "#" and six hex digits: `badgeSvg` ignores another form, such as "#fff", and falls
   * back to the colour computed from the slug.
   */
  colour: string;
  /**
   * The United Kingdom is "gb" here but "en" in `UNIT_TYPES`, so the two country codes cannot be
   * compared directly.
   */
  countries: Array<'pl' | 'gb'>;
}

/**
 * Each country has five brands to draw on: the two listed for both, and three of its own.
 */
export const SEED_BRANDS: SeedBrand[] = [
  { name: 'Voltaro', colour: '#1565c0', countries: ['pl', 'gb'] },
  { name: 'Pit & Go', colour: '#e65100', countries: ['pl', 'gb'] },
  { name: 'Żurawik', colour: '#2e7d32', countries: ['pl'] },
  { name: 'Bursztyn Paliwa', colour: '#b26a00', countries: ['pl'] },
  { name: 'Kropla', colour: '#00838f', countries: ['pl'] },
  { name: 'Kestrelmoor', colour: '#6a1b9a', countries: ['gb'] },
  { name: 'Northmile', colour: '#37474f', countries: ['gb'] },
  { name: 'Hedgerow Petrol', colour: '#558b2f', countries: ['gb'] },
];

/**
 * One centre point for stations to gather around; unlike a brand, a city belongs to exactly one
 * country.
 */
export interface SeedCity {
  name: string;
  /**
   * Plain text repeated on each city of the region, so the spelling has to match exactly:
   * Manchester and Liverpool share "North West", and a variant in one of them would read as a
   * different region.
   */
  region: string;
  /**
   * The same two codes key `SEED_STREETS`, so a city's country can index the street lists
   * directly. The union is written out in three places here, and a third country would have to be
   * added to all of them, along with its streets.
   */
  country: 'pl' | 'gb';
  /**
   * Decimal degrees, north positive.
   */
  lat: number;
  /**
   * Decimal degrees, east positive, so the British cities are negative except Norwich at 1.2974. A
   * lost minus sign would put Cardiff, at -3.1791, east of the Greenwich meridian, out in the
   * North Sea.
   */
  lng: number;
  /** Share of the stations; also widens the area they spread over. */
  weight: number;
}

/**
 * Weights are relative and do not add up to 100: the Polish rows sum to 168 and the British ones
 * to 148. Warszawa with 24 therefore stands for 24/168 of the Polish weight, about 14%, and Opole
 * with 5 for about 3%. Adding a city or raising one weight lowers the share of the others without
 * any of their rows changing.
 */
export const SEED_CITIES: SeedCity[] = [
  { name: 'Warszawa', region: 'mazowieckie', country: 'pl', lat: 52.2297, lng: 21.0122, weight: 24 },
  { name: 'Kraków', region: 'małopolskie', country: 'pl', lat: 50.0647, lng: 19.945, weight: 16 },
  { name: 'Łódź', region: 'łódzkie', country: 'pl', lat: 51.7592, lng: 19.456, weight: 14 },
  { name: 'Wrocław', region: 'dolnośląskie', country: 'pl', lat: 51.1079, lng: 17.0385, weight: 14 },
  { name: 'Poznań', region: 'wielkopolskie', country: 'pl', lat: 52.4064, lng: 16.9252, weight: 12 },
  { name: 'Gdańsk', region: 'pomorskie', country: 'pl', lat: 54.352, lng: 18.6466, weight: 12 },
  { name: 'Szczecin', region: 'zachodniopomorskie', country: 'pl', lat: 53.4285, lng: 14.5528, weight: 10 },
  { name: 'Bydgoszcz', region: 'kujawsko-pomorskie', country: 'pl', lat: 53.1235, lng: 18.0084, weight: 8 },
  { name: 'Lublin', region: 'lubelskie', country: 'pl', lat: 51.2465, lng: 22.5684, weight: 9 },
  { name: 'Katowice', region: 'śląskie', country: 'pl', lat: 50.2649, lng: 19.0238, weight: 12 },
  { name: 'Białystok', region: 'podlaskie', country: 'pl', lat: 53.1325, lng: 23.1688, weight: 8 },
  { name: 'Rzeszów', region: 'podkarpackie', country: 'pl', lat: 50.0412, lng: 21.9991, weight: 7 },
  { name: 'Olsztyn', region: 'warmińsko-mazurskie', country: 'pl', lat: 53.7784, lng: 20.4801, weight: 6 },
  { name: 'Kielce', region: 'świętokrzyskie', country: 'pl', lat: 50.8661, lng: 20.6286, weight: 6 },
  { name: 'Opole', region: 'opolskie', country: 'pl', lat: 50.6751, lng: 17.9213, weight: 5 },
  { name: 'Zielona Góra', region: 'lubuskie', country: 'pl', lat: 51.9356, lng: 15.5062, weight: 5 },
  { name: 'London', region: 'Greater London', country: 'gb', lat: 51.5074, lng: -0.1278, weight: 26 },
  { name: 'Birmingham', region: 'West Midlands', country: 'gb', lat: 52.4862, lng: -1.8904, weight: 14 },
  { name: 'Manchester', region: 'North West', country: 'gb', lat: 53.4808, lng: -2.2426, weight: 13 },
  { name: 'Glasgow', region: 'Scotland', country: 'gb', lat: 55.8642, lng: -4.2518, weight: 11 },
  {
    name: 'Leeds',
    region: 'Yorkshire and the Humber',
    country: 'gb',
    lat: 53.8008,
    lng: -1.5491,
    weight: 10,
  },
  { name: 'Liverpool', region: 'North West', country: 'gb', lat: 53.4084, lng: -2.9916, weight: 9 },
  { name: 'Edinburgh', region: 'Scotland', country: 'gb', lat: 55.9533, lng: -3.1883, weight: 9 },
  { name: 'Bristol', region: 'South West', country: 'gb', lat: 51.4545, lng: -2.5879, weight: 9 },
  { name: 'Cardiff', region: 'Wales', country: 'gb', lat: 51.4816, lng: -3.1791, weight: 8 },
  { name: 'Belfast', region: 'Northern Ireland', country: 'gb', lat: 54.5973, lng: -5.9301, weight: 8 },
  { name: 'Newcastle upon Tyne', region: 'North East', country: 'gb', lat: 54.9783, lng: -1.6178, weight: 7 },
  {
    name: 'Sheffield',
    region: 'Yorkshire and the Humber',
    country: 'gb',
    lat: 53.3811,
    lng: -1.4701,
    weight: 7,
  },
  { name: 'Nottingham', region: 'East Midlands', country: 'gb', lat: 52.9548, lng: -1.1581, weight: 6 },
  { name: 'Southampton', region: 'South East', country: 'gb', lat: 50.9097, lng: -1.4044, weight: 6 },
  { name: 'Norwich', region: 'East of England', country: 'gb', lat: 52.6309, lng: 1.2974, weight: 5 },
];

/** Street names common across each country, with the prefix the address is written with. */
export const SEED_STREETS: Record<'pl' | 'gb', string[]> = {
  pl: [
    'ul. Warszawska',
    'ul. Krakowska',
    'ul. Łódzka',
    'ul. Poznańska',
    'ul. Gdańska',
    'ul. Mickiewicza',
    'ul. Sienkiewicza',
    'ul. Kościuszki',
    'ul. Piłsudskiego',
    'ul. Słowackiego',
    'ul. Żeromskiego',
    'ul. Konopnickiej',
    'ul. Kolejowa',
    'ul. Przemysłowa',
    'ul. Polna',
    'ul. Leśna',
    'ul. Długa',
    'ul. Ogrodowa',
    'ul. Lipowa',
    'ul. Grunwaldzka',
    'al. Jana Pawła II',
    'al. Armii Krajowej',
    'al. Niepodległości',
    'al. Solidarności',
    'al. Wojska Polskiego',
  ],
  gb: [
    'High Street',
    'Station Road',
    'London Road',
    'Church Road',
    'Park Road',
    'Victoria Road',
    'Manchester Road',
    'Green Lane',
    'Mill Lane',
    "Queen's Road",
    'Kings Road',
    'New Road',
    'Bridge Street',
    'Bristol Road',
    'Ring Road',
    'Chester Road',
    'Oxford Road',
    'Alexandra Road',
    'York Road',
    'Albert Road',
    'Western Avenue',
    'Kingsway',
    'Hillside Road',
  ],
};
