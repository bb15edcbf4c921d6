/*
 * Tests the insurer catalogue, the policies and their scanned files through injected HTTP requests
 * against one app with a Polish and a UK car. The policy tests form a sequence: the first creates
 * an OC and an AC policy for the Polish car, the later ones look the OC policy up again and change
 * it, and the file test deletes the AC policy. Run alone or in another order, the later tests
 * would find no policy to work on. Rules are checked by status and exact message, and results by
 * reading the policy back.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCar, addSignedInUser, bearer, createTestApp, type TestApp } from '../testing/testApp.ts';

let t: TestApp;
let owner: { token: string; user: { id: number } };
let co: { token: string; user: { id: number } };
let plCar: number;
let ukCar: number;

beforeAll(async () => {
  t = await createTestApp();
  owner = await addSignedInUser(t, 'owner@example.com');
  co = await addSignedInUser(t, 'co@example.com');
  // Two rights, but not the insurance one, which the last test relies on.
  plCar = await addCar(t.db, owner.user.id, [{ userId: co.user.id, permissions: ['booklet', 'inspection'] }]);
  ukCar = await addCar(t.db, owner.user.id);
  // Moves the second car to the UK: from here on it is offered the UK catalogue and held to the UK
  // rules.
  await t.db.updateTable('cars').set({ unit_type_id: 3 }).where('id', '=', ukCar).execute();
});
afterAll(() => t.close());

/**
 * The Polish car and the owner are the defaults; the UK tests pass another car, and the access
 * test another token.
 */
const call = (
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: unknown,
  car = plCar,
  token = owner.token,
) =>
  t.inject({
    method,
    url: `/api/v1${url}?car_id=${car}&country=en&mobile=true`,
    headers: { ...bearer(token), 'content-type': 'application/json' },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });

/**
 * A complete and valid policy paid at once, with the three unused instalments sent as zero dates.
 * Each test overrides only the fields it is about, so a refusal can be put down to those.
 */
const policyBody = (over: Record<string, unknown> = {}) => ({
  user_id: owner.user.id,
  car_id: plCar,
  insurance_type: 1,
  date_from: '2025-03-01 0:00:00',
  date_to: '2026-03-01 0:00:00',
  second_installment_date: '0000-00-00 00:00:00',
  third_installment_date: '0000-00-00 00:00:00',
  fourth_installment_date: '0000-00-00 00:00:00',
  insurance_company_id: 1,
  cost: 1200.5,
  payment_type: 1,
  ...over,
});

describe('insurer catalogue', () => {
  it("offers the insurers of the car's country, the other-company entry last", async () => {
    const pl = (await call('GET', '/insurance/company')).json() as Array<{ id: number; name: string }>;
    expect(pl[0]).toMatchObject({ id: 1, name: 'PZU' });
    expect(pl.map((c) => c.name)).toEqual(
      expect.arrayContaining(['Warta', 'Ergo Hestia', 'Link4', 'mTU', 'Benefia']),
    );
    // The request speaks English: the catch-all entry of a Polish car is named in English.
    expect(pl.at(-1)).toMatchObject({ id: 20, other: 1, name: 'Other insurer' });
    const uk = (await call('GET', '/insurance/company', undefined, ukCar)).json() as Array<{
      id: number;
      name: string;
    }>;
    expect(uk.map((c) => c.name)).toEqual(
      expect.arrayContaining(['Admiral', 'Aviva', 'Direct Line', 'LV=', "Sheilas' Wheels"]),
    );
    expect(uk.at(-1)).toMatchObject({ id: 424, other: 1 });
    // The two catalogues must not mix: an insurer of the Polish list may not show up for the UK
    // car.
    expect(uk.some((c) => c.name === 'PZU')).toBe(false);
  });
});

describe('policies', () => {
  it('creates OC and AC for a Polish car, a full 365-day period, and reads them back by type', async () => {
    const oc = await call('POST', '/insurance', { type_id: 1, payment_type: 1, insurance_company_id: 1 });
    expect(oc.statusCode).toBe(200);
    const created = oc.json().insurance;
    expect(created).toMatchObject({
      car_id: plCar,
      insurance_type: 1,
      second_installment_date: '0000-00-00 00:00:00',
      files: [],
    });
    // Only the day part is used, read as UTC, so that a change to or from summer time inside the
    // period cannot make the difference uneven.
    const [from, to] = [created.date_from, created.date_to].map(
      (d: string) => new Date(`${d.split(' ')[0]}T00:00:00Z`),
    );
    // 86,400,000 milliseconds make a day, so the quotient is the number of days between the two
    // dates.
    expect((to!.getTime() - from!.getTime()) / 86_400_000).toBe(365);
    expect(created.date_from).toMatch(/ 0:00:00$/);
    await call('POST', '/insurance', { type_id: 2, payment_type: 1, insurance_company_id: 2 });

    // A car has at most one policy of a type; the second OC is refused although its body is the
    // same valid one.
    const again = await call('POST', '/insurance', { type_id: 1, payment_type: 1, insurance_company_id: 1 });
    expect(again.statusCode).toBe(422);

    const both = (await call('GET', '/insurance')).json();
    // The answer is an object keyed by type, not a list. The keys are sorted because their order
    // is not part of the promise.
    expect(Object.keys(both).sort()).toEqual(['ac', 'oc']);
    expect(both.ac.insurance_type).toBe(2);
  });

  // Payment type 4 needs all three later instalments, and each date here lies within 1 March 2025
  // to 1 March 2026.
  it('saves a quarterly policy with its instalments, which the car summary follows at once', async () => {
    const { oc } = (await call('GET', '/insurance')).json();
    const res = await call(
      'PUT',
      `/insurance/${oc.id}`,
      policyBody({
        payment_type: 4,
        second_installment_date: '2025-06-01 0:00:00',
        third_installment_date: '2025-09-01 0:00:00',
        fourth_installment_date: '2025-12-01 0:00:00',
        date_to: '2026-03-01 0:00:00',
      }),
    );
    expect(res.statusCode).toBe(200);
    const saved = (await call('GET', '/insurance')).json().oc;
    expect(saved).toMatchObject({
      payment_type: 4,
      cost: 1200.5,
      date_to: '2026-03-01 0:00:00',
      third_installment_date: '2025-09-01 0:00:00',
      other_company: null,
    });
    // An exact comparison: the summary carries the end date of the OC policy alone, although the
    // car has an AC policy too at this point.
    expect((await call('GET', '/car/summary')).json().insurance).toEqual({
      oc: { date_to: '2026-03-01 0:00:00' },
    });
  });

  it('keeps only the instalments of the payment type, and fills a missing end 365 days on', async () => {
    const { oc } = (await call('GET', '/insurance')).json();
    // Hidden dates come along (here outside the period) and are not held against the policy.
    const body = policyBody({
      payment_type: 2,
      second_installment_date: '2024-08-01 0:00:00',
      third_installment_date: '2020-01-01 0:00:00',
    });
    // Payment type 2 counts the second instalment, and 1 August 2024 lies before the start on 1
    // March 2025, so this is refused. The third one is just as far out but does not count.
    expect((await call('PUT', `/insurance/${oc.id}`, body)).statusCode).toBe(422);
    // With the second date moved into the period, the same body passes, third date included. An
    // undefined end is dropped from the JSON, so the server sees none and fills in 1 March 2025
    // plus 365 days, which is 1 March 2026. The ignored third date comes back as the zero date.
    const ok = await call('PUT', `/insurance/${oc.id}`, {
      ...body,
      second_installment_date: '2025-09-01 12:00:00',
      date_to: undefined,
    });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().insurance).toMatchObject({
      date_to: '2026-03-01 0:00:00',
      second_installment_date: '2025-09-01 12:00:00',
      third_installment_date: '0000-00-00 00:00:00',
    });
    // 2024 is a leap year: 365 days from 1 March 2023 end on 29 February 2024.
    const leap = await call(
      'PUT',
      `/insurance/${oc.id}`,
      policyBody({ date_from: '2023-03-01 0:00:00', date_to: null }),
    );
    expect(leap.json().insurance.date_to).toBe('2024-02-29 0:00:00');
  });

  // Each case changes a valid body in one respect and expects the message for that field. For the
  // instalment outside the period, 1 April 2026 is a month past the end on 1 March 2026. The blank
  // name for the other company is a single space, so it shows that the text is trimmed before it
  // is judged.
  it.each([
    ['an end before the start', { date_to: '2025-02-28 0:00:00' }, 'To: must not be before the start date.'],
    ['a payment type other than 1–4', { payment_type: 5 }, 'Payment: allowed values: 1, 2, 3, 4.'],
    [
      'an instalment outside the period',
      { payment_type: 2, second_installment_date: '2026-04-01 0:00:00' },
      'Payment date of 2nd installment: must fall within the policy period (2025-03-01 – 2026-03-01).',
    ],
    ['a missing instalment', { payment_type: 2 }, 'Payment date of 2nd installment: this field is required.'],
    [
      'an insurer of another country',
      { insurance_company_id: 401 },
      "Provider: this insurer is not in the catalogue of the car's country.",
    ],
    [
      'an unknown insurer',
      { insurance_company_id: 9999 },
      "Provider: this insurer is not in the catalogue of the car's country.",
    ],
    [
      'the other company without its name',
      { insurance_company_id: 20, other_company: ' ' },
      'Provider name: this field is required.',
    ],
    ['a negative cost', { cost: -1 }, 'Cost: must not be negative.'],
    ['no start', { date_from: '0000-00-00 00:00:00' }, 'From: this field is required.'],
  ])('refuses %s with 422 and changes nothing', async (_case, over, message) => {
    // The stored policy starts in 2023 after the previous test, while the body sent starts in
    // 2025. A refusal that saved anything on the way would therefore show in the comparison at the
    // end.
    const before = (await call('GET', '/insurance')).json().oc;
    const res = await call('PUT', `/insurance/${before.id}`, policyBody(over));
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe(message);
    expect((await call('GET', '/insurance')).json().oc).toEqual(before);
  });

  it('stores the name of the other company', async () => {
    const { oc } = (await call('GET', '/insurance')).json();
    // Entry 20 is the catch-all insurer of the Polish catalogue, the kind for which a name typed
    // by the user is required and kept.
    const res = await call(
      'PUT',
      `/insurance/${oc.id}`,
      policyBody({ insurance_company_id: 20, other_company: 'Moje TU' }),
    );
    expect(res.json().insurance).toMatchObject({ insurance_company_id: 20, other_company: 'Moje TU' });
  });

  it('gives a UK car one policy, of the OC type, from the UK catalogue', async () => {
    // Two separate refusals: first the right insurer with type 2, which a UK car cannot have, then
    // the right type with insurer 1 from the Polish catalogue.
    expect(
      (await call('POST', '/insurance', { type_id: 2, payment_type: 1, insurance_company_id: 401 }, ukCar))
        .statusCode,
    ).toBe(422);
    expect(
      (await call('POST', '/insurance', { type_id: 1, payment_type: 1, insurance_company_id: 1 }, ukCar))
        .statusCode,
    ).toBe(422);
    const res = await call(
      'POST',
      '/insurance',
      { type_id: 1, payment_type: 1, insurance_company_id: 401 },
      ukCar,
    );
    expect(res.json().insurance).toMatchObject({ insurance_type: 1, insurance_company_id: 401 });
    expect(Object.keys((await call('GET', '/insurance', undefined, ukCar)).json())).toEqual(['oc']);
  });

  // Uses the AC policy made by the first test and removes it, while the OC policy has to come
  // through untouched.
  it('stores certificate scans and deletes them with the policy of one type only', async () => {
    const { oc, ac } = (await call('GET', '/insurance')).json();
    const pic = await sharp({ create: { width: 30, height: 30, channels: 3, background: '#0a0' } })
      .png()
      .toBuffer();
    const pdf = `data:application/pdf;base64,${Buffer.from('%PDF-1.4\n%%EOF\n').toString('base64')}`;
    const up = await call('POST', '/insuranceFile/upload', {
      insuranceId: ac.id,
      file: `data:image/png;base64,${pic.toString('base64')}`,
    });
    expect(up.statusCode).toBe(200);
    const doc = (await call('POST', '/insuranceFile/upload', { insuranceId: ac.id, file: pdf })).json();
    // A PDF is accepted here, unlike in the photo gallery, but has no thumbnail.
    expect(doc.file).toMatchObject({ extension: 'pdf', thumbnail_path: null });
    expect((await call('GET', '/insurance')).json().ac.files).toHaveLength(2);

    // Looks at the folder itself, because a row deleted without its file would not show in the
    // answers.
    const onDisk = (name: string) => fs.existsSync(path.join(t.files.root, 'insurance', name));
    expect(onDisk(up.json().image)).toBe(true);
    // Files go in two ways: the PDF by its own delete request, the picture along with the policy
    // that owns it.
    expect((await call('DELETE', `/insuranceFile/${doc.id}`)).statusCode).toBe(200);
    expect(onDisk(doc.image)).toBe(false);
    expect((await call('DELETE', `/insurance/${ac.id}`)).statusCode).toBe(200);
    expect(onDisk(up.json().image)).toBe(false);
    const left = (await call('GET', '/insurance')).json();
    expect(Object.keys(left)).toEqual(['oc']);
    expect(left.oc.id).toBe(oc.id);
  });

  it('refuses a co-owner without the insurance right with 404, also for the files', async () => {
    // The owner fetches the policy id, so the co-owner's requests name a policy that does exist
    // and are refused for want of the right alone.
    const { oc } = (await call('GET', '/insurance')).json();
    for (const [method, url, body] of [
      ['GET', '/insurance', undefined],
      ['GET', '/insurance/company', undefined],
      ['POST', '/insurance', { type_id: 2, payment_type: 1, insurance_company_id: 1 }],
      ['PUT', `/insurance/${oc.id}`, policyBody()],
      ['DELETE', `/insurance/${oc.id}`, undefined],
      ['POST', '/insuranceFile/upload', { insuranceId: oc.id, file: 'data:image/jpeg;base64,AAAA' }],
      ['DELETE', '/insuranceFile/1', undefined],
    ] as const) {
      // The upload holds no usable picture and file 1 need not exist. Since the message must be
      // the one about access, neither may be looked at before the right is checked.
      const res = await call(method, url, body, plCar, co.token);
      expect(res.statusCode, `${method} ${url}`).toBe(404);
      expect(res.json().message).toBe('You have no access to this part of the car.');
    }
  });
});
