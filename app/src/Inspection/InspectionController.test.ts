/*
 * Checks the inspection screen's countdown and its saving against a fake server, with the clock
 * held at half past eleven at night on 30 March 2024. Each test registers the server's answers
 * first, then awaits start, which reads the car's date, and only then picks a date or saves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestBed, type TestBed } from '../services/fakeServer';
import { InspectionController } from './InspectionController';
import { carRecord } from '../services/fakeRecords';

let bed: TestBed;
let today: Date;
/**
 * The angle brackets show that a text went through t and wasn't written out directly.
 */
const t = (key: string) => `<${key}>`;

function controller() {
  return new InspectionController({ services: bed.services, t, now: () => today });
}
const carAnswer = (inspection_date: string | null) => ({ status: 200, body: { id: 5, inspection_date } });

beforeEach(() => {
  bed = createTestBed();
  // So late in the day, midnight of 31 March is only 30 minutes off but must still count as one
  // calendar day.
  today = new Date(2024, 2, 30, 23, 30);
  bed.services.Car.setCurrentCar(carRecord({ id: 5, unit_type_id: 1 }));
});

describe('countdown', () => {
  it.each([
    ['today', '2024-03-30 0:00:00', '<general.today>'],
    ['tomorrow', '2024-03-31 0:00:00', '<general.tommorow>'],
    ['twelve days ahead', '2024-04-11 0:00:00', '12 <general.days>'],
    ['a day that has passed', '2024-03-29 0:00:00', ''],
    ['no date', null, ''],
    ['the not-set marker', '0000-00-00 00:00:00', ''],
  ])('for %s', async (_, date, text) => {
    bed.server.on('GET', '/car/5/edit', carAnswer(date));
    const mot = controller();
    await mot.start();
    expect(mot.countdown.value).toBe(text);
  });

  it('keeps today in the picker and shows no box when the car cannot be loaded', async () => {
    bed.server.on('GET', '/car/5/edit', { status: 500, body: { message: 'Down' } });
    const mot = controller();
    await mot.start();
    expect(mot.state.date).toEqual(new Date(2024, 2, 30));
    expect(mot.countdown.value).toBe('');
  });
});

describe('saving', () => {
  it('sends the start of the picked day and counts down to the stored date', async () => {
    bed.server.on('GET', '/car/5/edit', carAnswer(null));
    bed.server.on('PUT', '/car/inspection', {
      status: 200,
      body: { car: { inspection_date: '2024-04-09 0:00:00' } },
    });
    const mot = controller();
    await mot.start();
    // The 15:45 must be dropped: the PUT below carries 0:00:00 of the same day.
    mot.setDate(new Date(2024, 3, 9, 15, 45));
    expect(bed.services.FormService.isDirty()).toBe(true);

    expect(await mot.save()).toBe(true);

    expect(bed.server.last().body).toEqual({ inspection_date: '2024-04-09 0:00:00' });
    // From 30 March, one day to the 31st plus nine in April gives 10.
    expect(mot.countdown.value).toBe('10 <general.days>');
    expect(bed.services.FormService.isDirty()).toBe(false);
    expect(bed.navigator.calls).toEqual(['clearHistory']);
  });

  it('keeps the old date and the form dirty when the server refuses', async () => {
    bed.server.on('GET', '/car/5/edit', carAnswer('2024-04-01 0:00:00'));
    bed.server.on('PUT', '/car/inspection', { status: 422, body: { message: 'Bad date' } });
    const mot = controller();
    await mot.start();
    mot.setDate(new Date(2024, 4, 15));
    expect(await mot.save()).toBe(false);
    // The countdown follows the stored due date, 1 April, and not the picked 15 May, which stays
    // in the picker unsaved.
    expect(mot.countdown.value).toBe('2 <general.days>');
    expect(bed.services.FormService.isDirty()).toBe(true);
  });
});
