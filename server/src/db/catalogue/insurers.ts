import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../schema.ts';

/** The app's forms know these ids as "an insurer outside the list". */
export const OTHER_COMPANY_ID = { pl: 20, en: 424 } as const;

// Polish motor insurers (largest first), ids 1–19, then the other-company entry.
const POLISH = [
  'PZU',
  'Warta',
  'Ergo Hestia',
  'Allianz',
  'Generali',
  'Uniqa',
  'Link4',
  'Compensa',
  'Proama',
  'mTU',
  'Trasti',
  'Wiener',
  'InterRisk',
  'TUZ Ubezpieczenia',
  'Balcia',
  'Benefia',
  'Pocztowe TUW',
  'Saltus Ubezpieczenia',
  'Beesafe',
];

// UK motor insurers (alphabetical), ids 401–423, then the other-company entry.
const BRITISH = [
  '1st Central',
  'AA',
  'Admiral',
  'Ageas',
  'Aviva',
  'AXA',
  'Bell',
  'Churchill',
  'Co-op Insurance',
  'Diamond',
  'Direct Line',
  'Elephant',
  'esure',
  'Hastings Direct',
  'LV=',
  'NFU Mutual',
  'Privilege',
  'RAC',
  'Saga',
  "Sheilas' Wheels",
  'Swinton',
  'Tesco Bank',
  'Zurich',
];

export const INSURANCE_COMPANIES = [
  ...POLISH.map((name, i) => ({ id: i + 1, country: 'pl', name, position: i + 1, other: 0 })),
  { id: OTHER_COMPANY_ID.pl, country: 'pl', name: 'Inny ubezpieczyciel', position: 100, other: 1 },
  ...BRITISH.map((name, i) => ({ id: 401 + i, country: 'en', name, position: i + 1, other: 0 })),
  { id: OTHER_COMPANY_ID.en, country: 'en', name: 'Other insurer', position: 100, other: 1 },
];

/** Idempotent: names and order follow this list on every start. */
export async function seedInsurers(db: Kysely<Database> | Transaction<Database>): Promise<void> {
  await db
    .insertInto('insurance_companies')
    .values(INSURANCE_COMPANIES)
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({
        country: eb.ref('excluded.country'),
        name: eb.ref('excluded.name'),
        position: eb.ref('excluded.position'),
        other: eb.ref('excluded.other'),
      })),
    )
    .execute();
}
