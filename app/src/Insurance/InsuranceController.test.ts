/*
 * Drives the insurance form through reading, creating, deleting and saving policies against a fake
 * server, with the clock fixed at noon on 1 June 2024. The bed starts with an OC policy and no AC
 * policy, so one tab is filled while the other asks whether the user has one. Tests call start
 * first, since it loads the policies and the insurers that the later steps rely on. A test that
 * needs another server answer registers it again before start, and the later registration wins.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { en } from '../texts/en';
import { pl } from '../texts/pl';
import { withType } from './InsuranceFactory';
import { picture, recordsBed, type RecordsBed } from '../Booklet/testBed';
import { formatWallClock } from '../shared/dates';
import { InsuranceController } from './InsuranceController';
import type { InsuranceCompanyRecord, PolicyRecord } from '@kalon/contract';
import { fileEntryRecord } from '../services/fakeRecords';

let bed: RecordsBed;
const now = () => new Date(2024, 5, 1, 12, 0, 0);
/**
 * Insurer 20 is the entry flagged as other, the one the policy below uses together with a
 * free-text company name.
 */
const companies: InsuranceCompanyRecord[] = [
  { id: 1, name: 'PZU', country: 'pl', other: 0 },
  { id: 20, name: 'Inne', country: 'pl', other: 1 },
];
/**
 * Payment type 4 brings three further instalment dates; the second holds the not-set marker so
 * that the tests can see what the form puts in its place.
 */
const oc: PolicyRecord = {
  id: 5,
  car_id: 9,
  user_id: 3,
  insurance_type: 1,
  date_from: '2024-03-01 0:00:00',
  date_to: '2025-02-28 0:00:00',
  second_installment_date: '0000-00-00 00:00:00',
  third_installment_date: '2024-09-01 0:00:00',
  fourth_installment_date: '2024-12-01 0:00:00',
  insurance_company_id: 20,
  other_company: 'Mała TU',
  cost: 780.5,
  payment_type: 4,
  files: [],
  created_at: '2024-03-01 10:00:00',
  updated_at: '2024-03-01 10:00:00',
};
/**
 * Compares the path without its query string, so requests match whatever parameters were added to
 * them.
 */
const sent = (method: string, path: string) =>
  bed.server.requests.filter((r) => r.method === method && r.path.split('?')[0] === path);

function controller(country: 'pl' | 'en' = 'pl') {
  return new InsuranceController({ services: bed.services, country, now });
}

beforeEach(() => {
  bed = recordsBed();
  bed.server.on('GET', '/insurance', { status: 200, body: { oc } });
  bed.server.on('GET', '/insurance/company', { status: 200, body: companies });
});

describe('reading', () => {
  it('fills the OC form and asks on the AC tab; an unset instalment date shows now', async () => {
    const form = controller();
    // Before the answer has come the form can't know whether a policy exists, so it must not ask
    // yet.
    expect(form.asksForPolicy('ac')).toBe(false);
    await form.start();

    const policy = form.state.data.oc!;
    expect(policy).toMatchObject({
      insurance_company_id: 20,
      cost: 780.5,
      payment_type: 4,
      other_company: 'Mała TU',
    });
    // The not-set marker turns into the fixed clock's time, while the third date, which is set,
    // comes through unchanged.
    expect(formatWallClock(policy.second_installment_date)).toBe('2024-06-01 12:00:00');
    expect(formatWallClock(policy.third_installment_date)).toBe('2024-09-01 0:00:00');
    expect(form.isOtherCompany('oc')).toBe(true);
    expect(form.asksForPolicy('oc')).toBe(false);
    expect(form.asksForPolicy('ac')).toBe(true);
    expect(form.state.companies).toEqual(companies);
  });

  it('never asks while GET /insurance has failed', async () => {
    bed.server.on('GET', '/insurance', { status: 500, body: { message: 'Down' } });
    const form = controller();
    await form.start();
    // Loading stays on after the failure, and that holds the question back: a failed read is no
    // proof that there is no policy.
    expect(form.state.loading).toBe(true);
    expect(form.asksForPolicy('oc')).toBe(false);
  });

  // The number of extra dates isn't simply the type minus one: type 2 shows one, type 4 shows
  // three, but type 3 shows none.
  it.each([
    [1, []],
    [2, ['second_installment_date']],
    [4, ['second_installment_date', 'third_installment_date', 'fourth_installment_date']],
    [3, []],
  ])('payment type %i shows the instalment dates %j', async (type, shown) => {
    const form = controller();
    await form.start();
    form.update('oc', 'payment_type', type);
    expect(form.instalmentsShown('oc')).toEqual(shown);
  });
});

describe('creating and deleting', () => {
  it('creates the AC policy with type_id 2, the first insurer and payment type 1', async () => {
    bed.server.on('POST', '/insurance', {
      status: 200,
      body: {
        message: 'Added.',
        insurance: {
          ...oc,
          id: 8,
          insurance_type: 2,
          date_from: '2024-06-01 0:00:00',
          date_to: '2025-06-01 0:00:00',
          second_installment_date: '0000-00-00 00:00:00',
          third_installment_date: '0000-00-00 00:00:00',
          fourth_installment_date: '0000-00-00 00:00:00',
          insurance_company_id: 1,
          other_company: null,
          cost: null,
          payment_type: 1,
        },
      },
    });
    const form = controller();
    await form.start();
    await form.create('ac');

    // The insurer is the first catalogue entry, id 1, and type_id 2 stands for AC; no dates are
    // sent, as they come back in the answer.
    expect(sent('POST', '/insurance')[0]!.body).toEqual({
      type_id: 2,
      payment_type: 1,
      insurance_company_id: 1,
    });
    expect(form.state.data.ac).toMatchObject({
      id: 8,
      car_id: 9,
      insurance_type: 2,
      insurance_company_id: 1,
    });
    expect(form.asksForPolicy('ac')).toBe(false);
  });

  it('creates nothing while the catalogue is empty', async () => {
    // Without a loaded catalogue there is no first insurer to put in the request, so create must
    // send nothing.
    bed.server.on('GET', '/insurance/company', { status: 500, body: {} });
    const form = controller();
    await form.start();
    await form.create('ac');
    expect(sent('POST', '/insurance')).toEqual([]);
  });

  it('brings the question back after a deletion and asks the next screen change to empty the cache', async () => {
    bed.server.on('DELETE', '/insurance/5', { status: 200, body: {} });
    const form = controller();
    await form.start();
    expect(await form.deleteInsurance('oc')).toBe(true);
    expect(form.asksForPolicy('oc')).toBe(true);
    // Only the flag is set here; a screen such as the dashboard reads it when entered and then
    // empties the cache.
    expect(bed.services.API.clearCache).toBe(true);
  });
});

describe('saving', () => {
  beforeEach(() => {
    bed.server.on('PUT', '/insurance/5', { status: 200, body: { message: 'Saved' } });
    bed.server.on('POST', '/insuranceFile/upload', {
      status: 200,
      body: {
        id: 4,
        image: 'scan.jpg',
        image_path: '/storage/insurances/scan.jpg',
        file: fileEntryRecord({ id: 4 }),
      },
    });
  });

  it('sends all five dates as wall-clock texts, then the new scan with insuranceId, and stays', async () => {
    const form = controller();
    await form.start();
    // Setting the start moves the end as well: the stored 2025-02-28 becomes 2025-03-01, one year
    // after the start, in the body expected below.
    form.setDate('oc', 'date_from', new Date(2024, 2, 1, 0, 0, 0));
    // The toUpload mark tells a new picture from files already stored; pictureAdded then lets the
    // form know about it.
    form.state.data.oc!.files.unshift({ filename: picture(1), toUpload: true });
    form.pictureAdded();

    expect(await form.save(1)).toBe(true);

    // The second instalment was never set, so it goes out as the time the form showed for it, noon
    // on 1 June.
    expect(sent('PUT', '/insurance/5')[0]!.body).toEqual({
      user_id: 3,
      car_id: 9,
      insurance_type: 1,
      insurance_company_id: 20,
      other_company: 'Mała TU',
      cost: 780.5,
      date_from: '2024-03-01 0:00:00',
      date_to: '2025-03-01 0:00:00',
      second_installment_date: '2024-06-01 12:00:00',
      third_installment_date: '2024-09-01 0:00:00',
      fourth_installment_date: '2024-12-01 0:00:00',
      payment_type: 4,
    });
    // The scan needs the policy's id, 5, to be attached to it, and the picture goes in a request
    // of its own.
    expect(sent('POST', '/insuranceFile/upload').map((r) => r.body)).toEqual([
      { insuranceId: 5, file: picture(1) },
    ]);
    expect(bed.navigator.calls).not.toContain('back');
    expect(bed.services.API.clearCache).toBe(true);
    expect(form.tracked.dirty).toBe(false);
  });

  it('leaves out what a new policy lacks (user_id, cost)', async () => {
    bed.server.on('GET', '/insurance', {
      status: 200,
      body: { oc: { ...oc, user_id: undefined, cost: null } },
    });
    const form = controller('en');
    await form.start();
    await form.save(1);
    const body = sent('PUT', '/insurance/5')[0]!.body as Record<string, unknown>;
    // Looks at the keys themselves, because toEqual would treat a key holding undefined as absent.
    expect(Object.keys(body)).not.toContain('user_id');
    expect(Object.keys(body)).not.toContain('cost');
  });

  it('stays dirty and uploads nothing after a refused PUT; a type without a policy sends nothing', async () => {
    bed.server.on('PUT', '/insurance/5', { status: 422, body: { message: ['Name: required'] } });
    const form = controller();
    await form.start();
    form.update('oc', 'other_company', '');
    // A picture is left waiting on purpose, to prove that the refused PUT also stops the upload.
    form.state.data.oc!.files.unshift({ filename: picture(1), toUpload: true });
    expect(await form.save(1)).toBe(false);
    // Type 2 is AC, which has no policy here, so the count of PUT requests below stays at one.
    expect(await form.save(2)).toBe(false);
    expect(sent('PUT', '/insurance/5')).toHaveLength(1);
    expect(sent('POST', '/insuranceFile/upload')).toEqual([]);
    expect(bed.services.FormService.isDirty()).toBe(true);
  });
});

it('the English form takes 424 as the other-company entry', async () => {
  // The catalogue in this bed has no entry 424, so the English form must know it by its id.
  bed.server.on('GET', '/insurance', { status: 200, body: { oc: { ...oc, insurance_company_id: 424 } } });
  const form = controller('en');
  await form.start();
  expect(form.isOtherCompany('oc')).toBe(true);
  form.update('oc', 'insurance_company_id', 20);
  // Insurer 20 carries the other flag in the catalogue, yet the English form doesn't count it as
  // the other company.
  expect(form.isOtherCompany('oc')).toBe(false);
});

describe('the question of a form without a policy', () => {
  it.each([
    [pl, 'OC', 'Czy posiadasz ubezpieczenie OC?', 'ubezpieczenia OC swojego samochodu.'],
    [pl, 'AC', 'Czy posiadasz ubezpieczenie AC?', 'ubezpieczenia AC swojego samochodu.'],
    [en, 'AC', 'Have you got AC car insurance?', 'the data of your AC car insurance yet.'],
    [en, '', 'Have you got car insurance?', 'the data of your car insurance yet.'],
  ])('reads as one sentence for type %#', (catalogue, type, headline, textEnd) => {
    // The headline is compared whole, so a stray or doubled space around the type would fail; of
    // the longer text only the ending is checked.
    expect(withType(catalogue.insurance.haveYouGotHeadline, type)).toBe(headline);
    expect(withType(catalogue.insurance.haveYouGotText, type).endsWith(textEnd)).toBe(true);
  });
});
