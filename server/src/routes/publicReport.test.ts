/*
 * Checks the public report page as a reader sees it, by searching the returned HTML.
 * carWithRecords stores an owner and a car with repairs, refuels and a photo, and returns the path
 * of its report. Nothing is shared at that point, so each test switches on the parts it needs with
 * share. Every call makes a new car, which keeps the tests independent within the one app they
 * share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isoNow, wallClock } from '../db/time.ts';
import { addCar, addUser, createTestApp, type TestApp } from '../testing/testApp.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Fills the car's hexadecimal id up to 32 characters with "b", so id 10 gives 31 times "b", then
 * "a.jpg". The name is then distinctive enough to search for in the HTML.
 */
const photoName = (carId: number) => `${carId.toString(16).padStart(32, 'b')}.jpg`;
const get = (path: string) => t.inject({ method: 'GET', url: path });

/**
 * The owner's language follows the units unless it is given: 1 goes with Polish, the others with
 * English. Passing (1, 2) makes the mixed case, a car with Polish units and an English-speaking
 * owner.
 */
async function carWithRecords(unitTypeId = 2, language_id = unitTypeId === 1 ? 1 : 2) {
  // The random part keeps the owners' addresses apart, as several tests add one to the same
  // database. The first name is a marker that must not turn up on a page.
  const owner = await addUser(t.db, {
    email: `owner${Math.random()}@example.com`,
    fname: 'Secretname',
    language_id,
  });
  const carId = await addCar(t.db, owner.id);
  const now = wallClock();
  await t.db
    .updateTable('cars')
    .set({
      vin: 'VINSHOULDNOTSHOW1',
      unit_type_id: unitTypeId,
      fuel_type_id: 1,
      image: 'a'.repeat(32) + '.jpg',
      power: 150,
    })
    .where('id', '=', carId)
    .execute();
  // The two repairs cover different cases: one has a mileage and a line break in its description,
  // the other has no mileage and carries markup that must come out escaped.
  await t.db
    .insertInto('repairs')
    .values([
      {
        car_id: carId,
        user_id: owner.id,
        date: '2024-03-05 10:00:00',
        price_cents: 45050,
        description: 'Oil change\nand filters',
        mileage: 120500,
        created_at: now,
        updated_at: now,
      },
      {
        car_id: carId,
        user_id: owner.id,
        date: '2024-06-01 09:00:00',
        price_cents: 9900,
        description: '<script>alert("x")</script> brakes & pads',
        mileage: null,
        created_at: now,
        updated_at: now,
      },
    ])
    .execute();
  // Every refuel costs 6 per litre; the tests depend on the litres and mileages, not on the cost.
  const refuel = (date: string, mileage: number, litres: number) => ({
    car_id: carId,
    user_id: owner.id,
    date,
    mileage,
    fuel_primary_id: 1,
    fuel_primary_amount: litres,
    fuel_primary_cost: litres * 6,
    station_id: null,
    created_at: now,
    updated_at: now,
  });
  await t.db
    .insertInto('refuels')
    .values([
      refuel('2024-01-01 08:00:00', 1000, 40),
      refuel('2024-01-15 08:00:00', 1500, 35),
      refuel('2024-02-01 08:00:00', 2000, 30),
    ])
    .execute();
  await t.db
    .insertInto('gallery_photos')
    .values({
      car_id: carId,
      user_id: owner.id,
      name: photoName(carId),
      extension: 'jpg',
      created_at: isoNow(),
    })
    .execute();
  // The slug is read back from the database because the page answers only when the address carries
  // the stored one.
  const car = await t.db
    .selectFrom('cars')
    .select(['slug'])
    .where('id', '=', carId)
    .executeTakeFirstOrThrow();
  return { carId, owner, photo: photoName(carId), path: `/car/${car.slug}-${carId}` };
}

/**
 * Changes only the flags it is given, so a part shared earlier stays shared until it is set to 0.
 */
const share = (carId: number, s: { booklet_share?: number; refuel_share?: number; gallery_share?: number }) =>
  t.db.updateTable('cars').set(s).where('id', '=', carId).execute();

describe('the public report page', () => {
  it('shows only the service history when only it is shared, escaped, and nothing private', async () => {
    const { carId, owner, photo, path } = await carWithRecords();
    await share(carId, { booklet_share: 1 });
    const res = await get(path);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('public, max-age=60');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    const html = res.body;
    expect(html).toContain('<html lang="en">');
    expect(html).toContain('Service history');
    expect(html).toContain('£450.50');
    // Unit type 2 combines pounds with kilometres, so both appear on one page.
    expect(html).toContain('120,500 km');
    expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; brakes &amp; pads');
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain(`http://kalon.test/storage/users/cars/${'a'.repeat(32)}.jpg`);
    // Covers the parts that are not shared as well as the private data: the VIN, the owner's name
    // and the e-mail address.
    for (const hidden of [
      'Fuel consumption',
      '<svg',
      'Photo gallery',
      photo,
      'VINSHOULDNOTSHOW1',
      'Secretname',
      owner.email,
    ]) {
      expect(html).not.toContain(hidden);
    }
  });

  it('shows the consumption chart and the gallery when those are shared', async () => {
    const { carId, photo, path } = await carWithRecords();
    await share(carId, { refuel_share: 1, gallery_share: 1 });
    const html = (await get(path)).body;
    expect(html).toContain('Fuel consumption');
    // 65 litres over 1000 km since the first (baseline) refuel.
    expect(html).toContain('6.50 l/100 km');
    // A path that goes from M to L has at least two points, so a real line was drawn and not just
    // an empty frame.
    expect(html).toMatch(/<svg class="chart"[^>]*>.*<path d="M[\d.]+ [\d.]+ L/);
    expect(html).toContain(`http://kalon.test/storage/users/gallery/t/${photo}`);
    expect(html).not.toContain('Service history');
    expect(html).not.toContain('Oil change');
  });

  it('is in Polish for a Polish car, with its units, and in miles per gallon for an imperial one', async () => {
    const pl = await carWithRecords(1);
    await share(pl.carId, { booklet_share: 1, refuel_share: 1 });
    const plHtml = (await get(pl.path)).body;
    expect(plHtml).toContain('<html lang="pl">');
    expect(plHtml).toContain('Historia serwisowa');
    // Intl puts a no-break space before "zł", which \s matches and a plain space in a string would
    // not.
    expect(plHtml).toMatch(/450,50\s*zł/);
    expect(plHtml).toContain('6,50 l/100 km');

    // The same litres and distances now count as miles, and the page turns the result round:
    // 282.481053 / 6.5 * 1.60934 = 69.94.
    const uk = await carWithRecords(3);
    await share(uk.carId, { refuel_share: 1 });
    const ukHtml = (await get(uk.path)).body;
    // 6.5 litres per 100 miles.
    expect(ukHtml).toContain('69.94 mpg');
  });

  it("is in the owner's language whatever the car's units, with the other a tap away", async () => {
    const car = await carWithRecords(1, 2);
    await share(car.carId, { booklet_share: 1 });
    const html = (await get(car.path)).body;
    expect(html).toContain('<html lang="en">');
    expect(html).toContain('Service history');
    expect(html).toContain('<a href="?lang=pl" hreflang="pl" lang="pl">Polski</a>');
    expect(html).toContain('150 hp');
    expect(html).not.toContain('150 KM');
    // The reader's choice beats the owner's language and changes the words and the power unit. The
    // currency stays in złoty, as it follows the car's units.
    const chosen = (await get(`${car.path}?lang=pl`)).body;
    expect(chosen).toContain('<html lang="pl">');
    expect(chosen).toContain('150 KM');
    expect(chosen).toContain('Historia serwisowa');
    expect(chosen).toMatch(/450,50\s*zł/);
  });

  it('gives the 404 page for nothing shared, a wrong slug or an unknown car, and stops at once when sharing ends', async () => {
    const { carId, path } = await carWithRecords();
    const id = String(carId);
    // In order: a real address with nothing shared, a slug with one letter too many, an id that no
    // car has, no id at all, and an id of zero, which the route does not accept.
    for (const address of [
      path,
      path.replace(`-${id}`, `x-${id}`),
      `/car/test-car-${carId + 1000}`,
      '/car/nothing',
      '/car/-0',
    ]) {
      const res = await get(address);
      // The address is passed as the message, so a failure tells which of the five it was.
      expect(res.statusCode, address).toBe(404);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toContain('Report not found');
    }
    await share(carId, { gallery_share: 1 });
    expect((await get(path)).statusCode).toBe(200);
    // The same address turns from 200 to 404 right after the flag changes, so the server must look
    // at the flag on each request.
    await share(carId, { gallery_share: 0 });
    expect((await get(path)).statusCode).toBe(404);
  });
});
