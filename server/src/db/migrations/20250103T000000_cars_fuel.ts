/*
 * Creates the refuel log of the cars: fuel subtypes, refuels that name one or two of them, and
 * rows that attach stored files to a refuel. Deleting a car takes its refuels and their attachment
 * rows along, while deleting a user only clears the user on the refuels.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const idType = pg ? 'serial' : 'integer';
  const id = (col: ColumnDefinitionBuilder) => (pg ? col.primaryKey() : col.primaryKey().autoIncrement());

  // The id is a plain integer without a sequence, so on Postgres an insert has to bring its own.
  await db.schema
    .createTable('fuel_subtypes')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('premium', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The fuel references have no delete action, so a subtype still used by a refuel cannot be
  // deleted. Amounts and costs may be null, which readers that add them up have to allow for.
  await db.schema
    .createTable('refuels')
    .addColumn('id', idType, id)
    .addColumn('car_id', 'integer', (c) => c.notNull().references('cars.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    // Local wall-clock time, zero-padded ("YYYY-MM-DD HH:mm:ss") so that text order is time order.
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('mileage', 'integer', (c) => c.notNull())
    .addColumn('fuel_primary_id', 'integer', (c) => c.notNull().references('fuel_subtypes.id'))
    .addColumn('fuel_primary_amount', 'double precision')
    .addColumn('fuel_primary_cost', 'double precision')
    .addColumn('fuel_secondary_id', 'integer', (c) => c.references('fuel_subtypes.id'))
    .addColumn('fuel_secondary_amount', 'double precision')
    .addColumn('fuel_secondary_cost', 'double precision')
    // Stations live in their own table; the route checks the id, so no foreign key here.
    .addColumn('station_id', 'integer')
    .addColumn('voivodeship_id', 'integer')
    .addColumn('city_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Serves the range scans in date order (ties by mileage) and the neighbour look-ups of the mileage check.
  await db.schema
    .createIndex('refuels_car_date')
    .on('refuels')
    .columns(['car_id', 'date', 'mileage', 'id'])
    .execute();

  // A stored file belongs to at most one refuel. The cascade runs from the file to this row and
  // not back: deleting a refuel removes the row here but leaves the one in `stored_files`.
  await db.schema
    .createTable('refuel_files')
    .addColumn('id', idType, id)
    .addColumn('refuel_id', 'integer', (c) => c.notNull().references('refuels.id').onDelete('cascade'))
    .addColumn('stored_file_id', 'integer', (c) =>
      c.notNull().unique().references('stored_files.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Neither engine indexes a foreign key by itself; without this, each deleted refuel would scan
  // the table for its files.
  await db.schema.createIndex('refuel_files_refuel').on('refuel_files').column('refuel_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referring tables first: `refuels` cannot go while `refuel_files` points at it, nor
  // `fuel_subtypes` while `refuels` does.
  for (const table of ['refuel_files', 'refuels', 'fuel_subtypes']) {
    await db.schema.dropTable(table).execute();
  }
}
