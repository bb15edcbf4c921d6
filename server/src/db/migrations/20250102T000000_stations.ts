/*
 * Creates four station tables, parents first, because cities point at regions and stations point
 * at brands and cities. The engines part at the end of `up`: Postgres gets an ordinary index on
 * the coordinates, while SQLite gets an R-tree table that triggers fill from `stations`. `down`
 * removes everything in the opposite order.
 */
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

function isPostgres(db: Kysely<any>): boolean {
  // Looks at the adapter object, so no query is sent; the callers treat every other adapter as
  // SQLite.
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  const idType = pg ? 'serial' : 'integer';
  // `serial` brings its own sequence, while SQLite needs an `integer` primary key marked
  // autoincrement, which also keeps the ids of deleted rows from being handed out again.
  const id = (col: ColumnDefinitionBuilder) => (pg ? col.primaryKey() : col.primaryKey().autoIncrement());

  await db.schema
    .createTable('station_regions')
    .addColumn('id', idType, id)
    .addColumn('country', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addUniqueConstraint('station_regions_country_name', ['country', 'name'])
    .execute();

  await db.schema
    .createTable('station_cities')
    .addColumn('id', idType, id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('region_id', 'integer', (c) => c.references('station_regions.id').onDelete('set null'))
    .execute();
  await db.schema.createIndex('station_cities_name').on('station_cities').column('name').execute();

  await db.schema
    .createTable('station_brands')
    .addColumn('id', idType, id)
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('colour', 'text')
    .execute();

  // Deleting a brand or a city keeps its stations and clears the reference. `external_id` may be
  // null, and the unique constraint lets any number of rows go without one.
  await db.schema
    .createTable('stations')
    .addColumn('id', idType, id)
    // Where the row came from ("osm:node/123", "seed:pl-krakow-4"): the key of re-imports.
    .addColumn('external_id', 'text', (c) => c.unique())
    .addColumn('brand_id', 'integer', (c) => c.references('station_brands.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('city_id', 'integer', (c) => c.references('station_cities.id').onDelete('set null'))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    // Brand, name, address and city lower-cased without diacritics, for keyword matching.
    .addColumn('search', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  if (pg) {
    await db.schema.createIndex('stations_lat_lng').on('stations').columns(['lat', 'lng']).execute();
    return;
  }
  // An R-tree stores boxes, so a point is a box of no size: latitude 50.06 and longitude 19.94 go
  // in as (id, 50.06, 50.06, 19.94, 19.94). Its coordinates are 32-bit floats, so exact
  // comparisons belong on the columns of `stations`.
  await sql`create virtual table stations_rtree using rtree(id, min_lat, max_lat, min_lng, max_lng)`.execute(
    db,
  );
  // Triggers keep the spatial index in step with every write, whoever makes it.
  await sql`create trigger stations_rtree_insert after insert on stations begin
    insert into stations_rtree values (new.id, new.lat, new.lat, new.lng, new.lng);
  end`.execute(db);
  await sql`create trigger stations_rtree_update after update of lat, lng on stations begin
    update stations_rtree set min_lat = new.lat, max_lat = new.lat, min_lng = new.lng, max_lng = new.lng
    where id = new.id;
  end`.execute(db);
  await sql`create trigger stations_rtree_delete after delete on stations begin
    delete from stations_rtree where id = old.id;
  end`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) await sql`drop table if exists stations_rtree`.execute(db);
  // Referring tables go before the ones they refer to. On SQLite the triggers disappear together
  // with `stations`.
  for (const table of ['stations', 'station_brands', 'station_cities', 'station_regions']) {
    await db.schema.dropTable(table).execute();
  }
}
