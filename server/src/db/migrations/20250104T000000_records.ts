/*
 * Creates the tables for a car's repairs, insurances, gallery photos and reminders. Most of them
 * hang off `cars` with a cascading delete, and the file tables hang off their repair or insurance
 * in the same way, so deleting a car clears the whole tree. The unique constraints carry rules
 * that writers rely on: one insurance per car and type, one settings row per car and type, and one
 * send row per reminder.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Identity columns are spelled differently by the two engines.
function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const idType = pg ? 'serial' : 'integer';
  const id = (col: ColumnDefinitionBuilder) => (pg ? col.primaryKey() : col.primaryKey().autoIncrement());
  // Returns the column callback for a given parent table: `owner('cars')` makes a required
  // reference whose row is deleted with its car. `author` is the looser counterpart, which has to
  // stay nullable for its `set null` to work.
  const owner = (table: string) => (col: ColumnDefinitionBuilder) =>
    col.notNull().references(`${table}.id`).onDelete('cascade');
  // Who entered a record; the record outlives its author's account.
  const author = (col: ColumnDefinitionBuilder) => col.references('users.id').onDelete('set null');

  await db.schema
    .createTable('repairs')
    .addColumn('id', idType, id)
    .addColumn('car_id', 'integer', owner('cars'))
    .addColumn('user_id', 'integer', author)
    .addColumn('date', 'text', (c) => c.notNull())
    // Whole cents: sums stay exact on both engines.
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mileage', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // With the car fixed, the entries come out in date order, and the id gives repairs of the same
  // day a stable order.
  await db.schema.createIndex('repairs_car_date').on('repairs').columns(['car_id', 'date', 'id']).execute();

  // `name` is unique across all repairs, not just within one. The cascade removes rows only, so
  // code that keeps anything under that name has to read the rows before deleting the repair.
  await db.schema
    .createTable('repair_files')
    .addColumn('id', idType, id)
    .addColumn('repair_id', 'integer', owner('repairs'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('extension', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('repair_files_repair').on('repair_files').column('repair_id').execute();

  // Has to exist before `insurances`, which refers to it. The ids are given by whoever fills the
  // table, as there is no sequence on Postgres.
  await db.schema
    .createTable('insurance_companies')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('country', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('other', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // A second insert for car 7 with insurance type 1 fails on the unique constraint, so a renewal
  // has to replace or update the row already there. A company that an insurance still names cannot
  // be deleted, since that reference has no delete action. The three later instalment dates are
  // optional.
  await db.schema
    .createTable('insurances')
    .addColumn('id', idType, id)
    .addColumn('car_id', 'integer', owner('cars'))
    .addColumn('user_id', 'integer', author)
    .addColumn('insurance_type', 'integer', (c) => c.notNull())
    .addColumn('date_from', 'text', (c) => c.notNull())
    .addColumn('date_to', 'text', (c) => c.notNull())
    .addColumn('second_installment_date', 'text')
    .addColumn('third_installment_date', 'text')
    .addColumn('fourth_installment_date', 'text')
    .addColumn('insurance_company_id', 'integer', (c) => c.notNull().references('insurance_companies.id'))
    .addColumn('other_company', 'text')
    .addColumn('cost_cents', 'integer')
    .addColumn('payment_type', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    // One policy per car and insurance type: the screens show one.
    .addUniqueConstraint('insurances_car_type', ['car_id', 'insurance_type'])
    .execute();

  await db.schema
    .createTable('insurance_files')
    .addColumn('id', idType, id)
    .addColumn('insurance_id', 'integer', owner('insurances'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('extension', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('insurance_files_insurance')
    .on('insurance_files')
    .column('insurance_id')
    .execute();

  await db.schema
    .createTable('gallery_photos')
    .addColumn('id', idType, id)
    .addColumn('car_id', 'integer', owner('cars'))
    .addColumn('user_id', 'integer', author)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('extension', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Serves one car's photos in id order without a sort.
  await db.schema.createIndex('gallery_photos_car').on('gallery_photos').columns(['car_id', 'id']).execute();

  // The three day switches have no default, so an insert has to state each of them.
  await db.schema
    .createTable('reminder_settings')
    .addColumn('id', idType, id)
    .addColumn('car_id', 'integer', owner('cars'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('days_14', 'integer', (c) => c.notNull())
    .addColumn('days_7', 'integer', (c) => c.notNull())
    .addColumn('days_2', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('reminder_settings_car_type', ['car_id', 'type'])
    .execute();

  // For car 7, user 3, one type and the event date 2025-03-15, a row with `days_before` 14 and
  // another with 7 can stand side by side, but a second one with 14 is refused. `finished_at` and
  // `error` are nullable, so the row can be written before the outcome is known.
  await db.schema
    .createTable('reminder_sends')
    .addColumn('id', idType, id)
    .addColumn('car_id', 'integer', owner('cars'))
    .addColumn('user_id', 'integer', owner('users'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('days_before', 'integer', (c) => c.notNull())
    // The reminded date ("YYYY-MM-DD"): a new MOT or policy date is reminded anew.
    .addColumn('event_date', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('channels', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('push_key', 'text', (c) => c.notNull())
    .addColumn('claimed_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .addColumn('error', 'text')
    // The claim: whichever process inserts this row first sends the reminder.
    .addUniqueConstraint('reminder_sends_once', ['car_id', 'user_id', 'type', 'days_before', 'event_date'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // File tables come before the records they belong to, and `insurances` before
  // `insurance_companies`; otherwise a foreign key would still point at the table being dropped.
  for (const table of [
    'reminder_sends',
    'reminder_settings',
    'gallery_photos',
    'insurance_files',
    'insurances',
    'insurance_companies',
    'repair_files',
    'repairs',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
