/*
 * Gives the demo cars a history of repairs, an insurance policy and gallery photos, taken from a
 * fixed plan. For each plan the car is found by owner and slug, then the three kinds are checked
 * and filled independently of each other. Images are drawn as SVG and saved through the file store
 * before the rows naming them are inserted. Dates are counted back from the day of the run, so the
 * history looks recent whenever it is seeded.
 */
import type { Kysely } from 'kysely';
import type { FileStore } from '../files/storage.ts';
import { addDays, fromDate, startOfDay, storedForm, type WallClock } from '../services/recordDates.ts';
import type { Database } from './schema.ts';
import { isoNow, wallClock } from './time.ts';

/**
 * One repair. The date comes from daysAgo, and a receipt text, when given, is drawn into an image
 * and attached.
 */
interface DemoService {
  daysAgo: number;
  /**
   * In whole currency units with decimals; stored as cents, so 760.5 becomes 76050.
   */
  price: number;
  mileage: number;
  description: string;
  receipt?: string;
}

/**
 * One policy. The company is matched by exact name among those of the car's country, and a name
 * not found there means the policy is left out.
 */
interface DemoPolicy {
  type: number;
  company: string;
  /** The policy started this many days ago (365 days long). */
  startedDaysAgo: number;
  cost: number;
  /**
   * Stored as it is; the value 2 also gives the policy a second installment date.
   */
  paymentType: number;
}

interface DemoCarRecords {
  /**
   * Must equal the slug the car was created with, otherwise the whole plan is skipped.
   */
  slug: string;
  services: DemoService[];
  policies: DemoPolicy[];
  photos: Array<{ sky: string; body: string; label: string }>;
}

/**
 * Services run from oldest to newest, so mileage must rise as daysAgo falls.
 */
const DEMO: DemoCarRecords[] = [
  {
    slug: 'toyota-corolla',
    services: [
      {
        daysAgo: 340,
        price: 420,
        mileage: 99_200,
        description: 'Wymiana oleju 5W-30 oraz filtrów oleju, powietrza i kabinowego.',
        receipt: 'Faktura 0412/2024 · 420,00 zł',
      },
      {
        daysAgo: 210,
        price: 180,
        mileage: 105_300,
        description: 'Przegląd instalacji LPG, wymiana filtrów fazy lotnej i ciekłej.',
      },
      {
        daysAgo: 95,
        price: 760.5,
        mileage: 110_900,
        description: 'Wymiana klocków i tarcz hamulcowych z przodu, płyn hamulcowy DOT4.',
      },
      { daysAgo: 20, price: 120, mileage: 114_500, description: 'Wymiana opon na zimowe z wyważeniem.' },
    ],
    policies: [{ type: 1, company: 'PZU', startedDaysAgo: 300, cost: 1240, paymentType: 2 }],
    photos: [
      { sky: '#81d4fa', body: '#c62828', label: 'Corolla · Tatry 2024' },
      { sky: '#ffcc80', body: '#c62828', label: 'Corolla · Bałtyk' },
      { sky: '#cfd8dc', body: '#b71c1c', label: 'Corolla · po myjni' },
    ],
  },
  {
    slug: 'ford-focus',
    services: [
      {
        daysAgo: 280,
        price: 189.99,
        mileage: 62_650,
        description: 'Annual service: oil and filter, air filter, brake fluid.',
      },
      { daysAgo: 120, price: 425, mileage: 65_480, description: 'Cambelt and water pump replaced.' },
      {
        daysAgo: 35,
        price: 170,
        mileage: 66_640,
        description: 'Two front tyres, 205/55 R16, fitted and balanced.',
      },
    ],
    policies: [{ type: 1, company: 'Aviva', startedDaysAgo: 200, cost: 540, paymentType: 3 }],
    photos: [
      { sky: '#b3e5fc', body: '#1565c0', label: 'Focus · Lake District' },
      { sky: '#e1bee7', body: '#0d47a1', label: 'Focus · Brighton' },
    ],
  },
];

/**
 * The three texts are placed in the markup unescaped, so they must be free of characters such as &
 * and <.
 */
function scene(sky: string, body: string, label: string): Buffer {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="750">
<rect width="1000" height="750" fill="${sky}"/><rect y="470" width="1000" height="280" fill="#8d9e6b"/>
<circle cx="820" cy="140" r="70" fill="#fff59d"/>
<rect x="190" y="380" width="620" height="140" rx="40" fill="${body}"/>
<path d="M330 380 L410 290 H610 L690 380 Z" fill="${body}"/>
<path d="M360 375 L420 310 H500 V375 Z M520 375 V310 H600 L650 375 Z" fill="#e1f5fe"/>
<circle cx="330" cy="520" r="58" fill="#263238"/><circle cx="670" cy="520" r="58" fill="#263238"/>
<circle cx="330" cy="520" r="24" fill="#b0bec5"/><circle cx="670" cy="520" r="24" fill="#b0bec5"/>
<text x="500" y="690" font-family="sans-serif" font-size="42" text-anchor="middle" fill="#263238">${label}</text>
</svg>`);
}

/**
 * Draws six grey bars in place of the receipt's lines: they start at y 200, 280 and so on to 600,
 * with widths repeating 420, 480, 540. Only the given text differs between receipts, and it is
 * inserted unescaped.
 */
function receipt(text: string): Buffer {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="700" height="1000">
<rect width="700" height="1000" fill="#fafafa"/>
<text x="60" y="110" font-family="sans-serif" font-size="44" fill="#212121">Auto Serwis</text>
${[0, 1, 2, 3, 4, 5].map((i) => `<rect x="60" y="${200 + i * 80}" width="${420 + (i % 3) * 60}" height="22" fill="#cfd8dc"/>`).join('')}
<text x="60" y="820" font-family="sans-serif" font-size="34" fill="#212121">${text}</text>
</svg>`);
}

/**
 * Steps back n calendar days from the given day, then replaces the hour; the other parts stay as
 * in today, which the caller has set to the start of the day.
 */
const daysAgo = (today: WallClock, n: number, hour = 0) => storedForm({ ...addDays(today, -n), hour });

/** Services, insurance and photos for each demo car that has none of them yet; safe at every start. */
export async function seedDemoRecords(
  db: Kysely<Database>,
  files: FileStore,
  ownerEmail: string,
): Promise<void> {
  // Taken once, so the repair and policy dates of both cars are counted from the same midnight.
  const today = startOfDay(fromDate(new Date()));
  for (const plan of DEMO) {
    // The inner joins let through only a car that this user administers. The unit type is joined
    // for its country, which later selects the insurance company.
    const car = await db
      .selectFrom('cars')
      .innerJoin('car_users', 'car_users.car_id', 'cars.id')
      .innerJoin('users', 'users.id', 'car_users.user_id')
      .innerJoin('unit_types', 'unit_types.id', 'cars.unit_type_id')
      .select(['cars.id', 'users.id as user_id', 'unit_types.country'])
      .where('users.email', '=', ownerEmail)
      .where('car_users.admin', '=', 1)
      .where('cars.slug', '=', plan.slug)
      .executeTakeFirst();
    // A car that was deleted or has another slug is passed over, and the remaining plans still
    // run.
    if (!car) continue;
    // One row of any origin is enough, so a car with records entered by hand gets no demo ones of
    // that kind. A car whose rows of a kind were all deleted is filled again at the next run.
    const has = async (table: 'repairs' | 'insurances' | 'gallery_photos') =>
      (await db.selectFrom(table).select('id').where('car_id', '=', car.id).executeTakeFirst()) !== undefined;
    // Builds the stored_files row for a saved image; kind must be the same one the image was saved
    // under.
    const stored = (kind: 'repairs' | 'gallery', name: string) => ({
      kind,
      name,
      car_id: car.id,
      user_id: car.user_id,
      created_at: isoNow(),
    });

    if (!(await has('repairs'))) {
      // The result has one entry per service, undefined where there is no receipt, so its indexes
      // match those of plan.services.
      const receipts = await Promise.all(
        plan.services.map((s) => (s.receipt ? files.saveImage('repairs', receipt(s.receipt)) : undefined)),
      );
      // All repairs of the car go in together. If only some were kept after a failure, the check
      // above would find them and the rest would never be added.
      await db.transaction().execute(async (trx) => {
        for (const [i, s] of plan.services.entries()) {
          // The record's creation time is moved back as well, so it does not look entered today.
          // It keeps the current time of day, while the repair date itself is set to ten o'clock.
          const at = wallClock(new Date(Date.now() - s.daysAgo * 86_400_000));
          // Inserted one by one because the receipt row below needs the id of its own repair.
          const repair = await trx
            .insertInto('repairs')
            .values({
              car_id: car.id,
              user_id: car.user_id,
              date: daysAgo(today, s.daysAgo, 10),
              price_cents: Math.round(s.price * 100),
              description: s.description,
              mileage: s.mileage,
              created_at: at,
              updated_at: at,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          const name = receipts[i];
          if (name) {
            // A receipt takes two rows: this one lists the file under its car, the next one ties
            // it to the repair.
            await trx.insertInto('stored_files').values(stored('repairs', name)).execute();
            await trx
              .insertInto('repair_files')
              .values({ repair_id: repair.id, name, extension: 'jpg', created_at: isoNow() })
              .execute();
          }
        }
      });
    }

    if (!(await has('insurances'))) {
      for (const p of plan.policies) {
        const company = await db
          .selectFrom('insurance_companies')
          .select('id')
          .where('country', '=', car.country)
          .where('name', '=', p.company)
          .executeTakeFirst();
        // Nothing is stored for an unknown company, so a car left without a policy is tried again
        // at the next run.
        if (!company) continue;
        // With startedDaysAgo 300 the policy ends 65 days from today, as its length is 365 days,
        // and a second installment at day 182 fell due 118 days ago. A start 365 or more days back
        // would give a policy that is no longer running.
        const from = addDays(today, -p.startedDaysAgo);
        await db
          .insertInto('insurances')
          .values({
            car_id: car.id,
            user_id: car.user_id,
            insurance_type: p.type,
            date_from: storedForm(from),
            date_to: storedForm(addDays(from, 365)),
            second_installment_date: p.paymentType === 2 ? storedForm(addDays(from, 182)) : null,
            third_installment_date: null,
            fourth_installment_date: null,
            insurance_company_id: company.id,
            other_company: null,
            cost_cents: Math.round(p.cost * 100),
            payment_type: p.paymentType,
            created_at: wallClock(),
            updated_at: wallClock(),
          })
          .execute();
      }
    }

    if (!(await has('gallery_photos'))) {
      // Images are saved side by side, but the names come back in plan order.
      const names = await Promise.all(
        plan.photos.map((p) => files.saveImage('gallery', scene(p.sky, p.body, p.label))),
      );
      // As with repairs, a partly filled gallery would count as done at the next run, so the
      // photos are stored all or none.
      await db.transaction().execute(async (trx) => {
        // Awaiting each insert in turn stores the photos in the order of the plan.
        for (const name of names) {
          await trx.insertInto('stored_files').values(stored('gallery', name)).execute();
          await trx
            .insertInto('gallery_photos')
            .values({ car_id: car.id, user_id: car.user_id, name, extension: 'jpg', created_at: isoNow() })
            .execute();
        }
      });
    }
  }
}
