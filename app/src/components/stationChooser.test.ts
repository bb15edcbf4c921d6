/*
 * Checks how the station chooser lists stations near the phone or by name, and how the chosen one
 * is shared with a refuel record. `setUp` runs the controller in two shapes: as a finder without a
 * model, or tied to a reactive record through `get` and `set` when `onRefuel` is given. The
 * scripted position decides whether a nearest search can run or the chooser falls back to search
 * by name. Replies are registered for a path before the call that fetches it; the cases then
 * compare state, bound station, toasts and requests.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createFakePlatform, FakePosition } from '../platform/fakes';
import { PermissionRefusedError } from '../platform/types';
import { createTestBed } from '../services/fakeServer';
import type { StationRecord } from '../Refuel/records';
import { StationPolandController, emptyStation, type ChosenStation } from './stationChooser';
import { stationRecord } from '../services/fakeRecords';

/**
 * Every varying field is derived from the id, so a mixed-up entry shows at once: station 2 lies at
 * latitude 52.202 with distance 0.2. `extra` comes last and overrides any of them.
 */
const station = (id: number, extra: Partial<StationRecord> = {}): StationRecord =>
  stationRecord({
    id,
    name: `Station ${id}`,
    brand: { id, name: `Brand ${id}`, icon: `brand-${id}.svg`, icon_url: `/stations/brand-${id}.svg` },
    address: `Street ${id}`,
    city: { id: 1, name: 'Warszawa', voivodeship_id: 7 },
    lat: 52.2 + id / 1000,
    lng: 21.0,
    distance: id / 10,
    ...extra,
  });
/**
 * Ids run from 1 with growing distance, so the first entry is also the nearest.
 */
const list = (n: number) => Array.from({ length: n }, (_, i) => station(i + 1));

/**
 * `bound` has three distinct forms: left out it is undefined, null is a record without a station,
 * and `emptyStation()` is what the new-refuel cases start from.
 */
function setUp(
  options: { onRefuel?: boolean; refuelEdit?: boolean; bound?: ChosenStation | null } = {},
  position = new FakePosition({ lat: 52.2297, lng: 21.0122 }),
) {
  const bed = createTestBed(createFakePlatform({ position }));
  // Stands in for the refuel record. Without `onRefuel` the model is undefined, so the controller
  // has no way to read or change it.
  const record = reactive({ station: options.bound });
  const ctrl = new StationPolandController(
    {
      position,
      navigation: bed.platform.navigationHandoff,
      api: bed.services.API,
      toasts: bed.services.Toasts,
      t: (k) => bed.translator.t(k),
    },
    {
      onRefuel: options.onRefuel,
      refuelEdit: () => !!options.refuelEdit,
      model: options.onRefuel ? { get: () => record.station, set: (s) => (record.station = s) } : undefined,
    },
  );
  return { bed, ctrl, record, position };
}

/**
 * A repeated key would keep only its last value here, so a case that must rule out duplicates
 * reads `searchParams.getAll` instead.
 */
const query = (url: string) => Object.fromEntries(new URL(url).searchParams);

describe('nearest stations', () => {
  it('asks with the position, without a keyword, and lists the answer in the server order', async () => {
    const { ctrl, bed } = setUp();
    bed.server.on('GET', '/station/nearest', { status: 200, body: list(3) });
    await ctrl.loadClosestStationsByGps();
    expect(bed.server.last().path.split('?')[0]).toBe('/station/nearest');
    // An exact comparison, so a stray empty `keyword` would fail it. Query values are text, hence
    // the quoted numbers.
    expect(query(bed.server.last().url)).toEqual({ lat: '52.2297', lng: '21.0122', mobile: 'true' });
    expect(ctrl.state.stations.map((s) => s.id)).toEqual([1, 2, 3]);
    expect(ctrl.state).toMatchObject({ loading: false, noStations: false });
    expect(bed.platform.toaster.shown).toEqual([]);
    expect(bed.platform.keyboard.hidden).toBe(1);
  });

  // Only a `PermissionRefusedError` raises the `positionRefused` note. A timeout opens the same
  // search mode but leaves the flag false.
  it.each([
    { why: 'refused', error: new PermissionRefusedError('position'), refused: true },
    { why: 'timed out', error: new Error('Position timed out'), refused: false },
  ])('without a position ($why) opens the search by name, and says so only when refused', async (c) => {
    const { ctrl, bed, position } = setUp({}, new FakePosition(c.error));
    await ctrl.start();
    expect(ctrl.state).toMatchObject({ activeType: 'search', positionRefused: c.refused, loading: false });
    // Nothing is sent to the server when the position fails, since a nearest search needs
    // coordinates.
    expect(bed.server.requests).toHaveLength(0);
    // Allowed later, in the phone's settings: the next nearest search works and the note goes.
    position.next = { lat: 52.2297, lng: 21.0122 };
    bed.server.on('GET', '/station/nearest', { status: 200, body: list(2) });
    await ctrl.switchType('gps');
    expect(ctrl.state).toMatchObject({ positionRefused: false, activeType: 'gps' });
    expect(ctrl.state.stations).toHaveLength(2);
  });

  // The same request made through `start()` leaves the count at 0, whereas calling
  // `loadClosestStationsByGps` directly hides the keyboard once, as the first case shows.
  it('leaves the keyboard open for the first search, which the user did not ask for', async () => {
    const { ctrl, bed } = setUp({ onRefuel: true, bound: emptyStation() });
    bed.server.on('GET', '/station/nearest', { status: 200, body: list(1) });
    await ctrl.start();
    expect(ctrl.state.stations).toHaveLength(1);
    expect(bed.platform.keyboard.hidden).toBe(0);
  });

  // These keywords contain characters with a meaning of their own in a query. Unescaped, `&` would
  // end the value, `#` would cut off the rest of the address and `+` would be read back as a
  // space.
  it.each(['Shell & Co', 'Pit #1', '100% bio', 'Orlen  Łódź', 'a=b+c?d'])(
    'sends the keyword %j as one query value',
    async (keyword) => {
      const { ctrl, bed } = setUp();
      bed.server.on('GET', '/station/nearest', { status: 200, body: [] });
      ctrl.state.keyword = keyword;
      await ctrl.filterStations(keyword);
      const sent = new URL(bed.server.last().url).searchParams;
      // `getAll` proves there is exactly one keyword and that it comes back unchanged, double
      // space included. The two checks after it show that the neighbouring parameters survived.
      expect(sent.getAll('keyword')).toEqual([keyword]);
      expect(sent.get('lat')).toBe('52.2297');
      expect(sent.get('mobile')).toBe('true');
    },
  );

  it('leaves an empty or blank filter out of the query', async () => {
    const { ctrl, bed } = setUp();
    bed.server.on('GET', '/station/nearest', { status: 200, body: list(1) });
    await ctrl.filterStations('   ');
    // Tests for presence, not value: an empty `keyword=` would also count as sent.
    expect(new URL(bed.server.last().url).searchParams.has('keyword')).toBe(false);
  });

  // Unlike the opening search, which falls back quietly, a filter the user typed reports the
  // failure and leaves the earlier list on screen.
  it.each([
    ['refused', new Error('User denied Geolocation')],
    ['timed out', new Error('Position timed out')],
  ])('without a position (%s) shows the toast and keeps the list', async (_, failure) => {
    const position = new FakePosition();
    const { ctrl, bed } = setUp({}, position);
    bed.server.on('GET', '/station/nearest', { status: 200, body: list(2) });
    await ctrl.loadClosestStationsByGps();
    // Set after the first load, so that one succeeds. The filter asks for the position again and
    // meets the failure.
    position.next = failure;
    await ctrl.filterStations('Shell');
    expect(bed.platform.toaster.shown).toEqual([{ kind: 'error', text: 'stations.notLoaded@pl' }]);
    expect(ctrl.state.stations).toHaveLength(2);
    expect(ctrl.state.loading).toBe(false);
    // The single request is the first load; the filter stopped before reaching the server.
    expect(bed.server.requests).toHaveLength(1);
  });

  it('shows the spinner while the position is awaited', async () => {
    const position = new FakePosition('hang');
    const { ctrl, bed } = setUp({}, position);
    bed.server.on('GET', '/station/nearest', { status: 200, body: [] });
    // Not awaited, because the position hangs until `answer` is called below. The spinner must
    // already be on when the call returns its promise.
    const loading = ctrl.loadClosestStationsByGps();
    expect(ctrl.state.loading).toBe(true);
    // Ends the wait with a failure, which shows that the spinner is cleared on that path as well.
    position.answer(new Error('Position timed out'));
    await loading;
    expect(ctrl.state.loading).toBe(false);
  });

  it.each([
    ['a server error', { status: 500, body: {} }],
    ['no connection', 'offline' as const],
  ])('keeps the list after %s', async (_, reply) => {
    const { ctrl, bed } = setUp();
    bed.server.on('GET', '/station/nearest', { status: 200, body: list(2) });
    await ctrl.loadClosestStationsByGps();
    // Registering the same path again changes the reply for the next request.
    bed.server.on('GET', '/station/nearest', reply);
    await ctrl.filterStations('Shell');
    expect(ctrl.state.stations.map((s) => s.id)).toEqual([1, 2]);
    // `noStations` stays false: a failed request is not the same as an empty answer.
    expect(ctrl.state).toMatchObject({ loading: false, noStations: false });
  });

  it('says so when there are no stations', async () => {
    const { ctrl, bed } = setUp();
    bed.server.on('GET', '/station/nearest', { status: 200, body: [] });
    await ctrl.loadClosestStationsByGps();
    expect(ctrl.state.noStations).toBe(true);
  });

  // The server sends 20 stations, more than either cap, so the lengths come from
  // `visibleStations`. The refuel form shows one while nearest and 15 once it is in search mode.
  it('lists at most 15 stations, and 1 in the refuel form while nearest', async () => {
    const finder = setUp();
    finder.bed.server.on('GET', '/station/nearest', { status: 200, body: list(20) });
    await finder.ctrl.loadClosestStationsByGps();
    expect(finder.ctrl.visibleStations).toHaveLength(15);

    const refuel = setUp({ onRefuel: true, bound: null });
    refuel.bed.server.on('GET', '/station/nearest', { status: 200, body: list(20) });
    refuel.bed.server.on('GET', '/station/searchManually', { status: 200, body: list(20) });
    await refuel.ctrl.loadClosestStationsByGps();
    expect(refuel.ctrl.visibleStations).toHaveLength(1);
    await refuel.ctrl.switchType('search');
    await refuel.ctrl.searchStationsManually('Brand');
    expect(refuel.ctrl.visibleStations).toHaveLength(15);
  });
});

describe('without a position', () => {
  // The type is spelled out because the rows carry different options, which inference would not
  // merge into one shape for `setUp`.
  it.each<[string, { onRefuel?: boolean; refuelEdit?: boolean; bound?: ChosenStation }]>([
    ['the finder', {}],
    ['a new refuel', { onRefuel: true, bound: emptyStation() }],
    ['an existing refuel', { onRefuel: true, refuelEdit: true, bound: station(9) }],
  ])('%s opens in search mode quietly and keeps its station', async (_, options) => {
    const { ctrl, bed, record } = setUp(options, new FakePosition(new Error('User denied Geolocation')));
    await ctrl.start();
    expect(ctrl.state.activeType).toBe('search');
    expect(bed.platform.toaster.shown).toEqual([]);
    expect(bed.server.requests).toEqual([]);
    // The binding is untouched by the failed start: the new refuel still holds its empty station
    // and the existing one station 9.
    expect(record.station).toEqual(options.bound);
  });

  // `start()` makes the only position request, which fails. The later searches go out without
  // coordinates instead of asking again, so the count stays at 1.
  it('searches by the keyword alone, asks for no position again, and sends nothing without words', async () => {
    const position = new FakePosition(new Error('User denied Geolocation'));
    const { ctrl, bed } = setUp({}, position);
    bed.server.on('GET', '/station/searchManually', { status: 200, body: list(2) });
    await ctrl.start();
    await ctrl.searchStationsManually('  ');
    expect(bed.server.requests).toEqual([]);
    await ctrl.searchStationsManually('Northmile London');
    // Exact again: neither `lat` nor `lng` may appear when the position is unknown.
    expect(query(bed.server.last().url)).toEqual({ keyword: 'Northmile London', mobile: 'true' });
    expect(ctrl.state.stations).toHaveLength(2);
    expect(position.requests).toBe(1);
    expect(bed.platform.toaster.shown).toEqual([]);
  });
});

describe('manual search', () => {
  it('sends the position and the keyword to the search', async () => {
    const { ctrl, bed } = setUp();
    bed.server.on('GET', '/station/searchManually', { status: 200, body: list(2) });
    await ctrl.switchType('search');
    await ctrl.searchStationsManually('Shell London');
    expect(bed.server.last().path.split('?')[0]).toBe('/station/searchManually');
    // A partial match, as only the position and keyword matter here. `start()` was not called, so
    // a search by name obtains the position without it.
    expect(query(bed.server.last().url)).toMatchObject({
      lat: '52.2297',
      lng: '21.0122',
      keyword: 'Shell London',
    });
    expect(ctrl.state.stations).toHaveLength(2);
  });

  // Also shows that the switch to search mode sends nothing by itself.
  it('filtering does nothing in search mode', async () => {
    const { ctrl, bed } = setUp();
    await ctrl.switchType('search');
    await ctrl.filterStations('Shell');
    expect(bed.server.requests).toEqual([]);
  });
});

describe('choosing', () => {
  it('in the finder: choose, navigate, clear the tick to see the list again', async () => {
    const { ctrl, bed } = setUp();
    bed.server.on('GET', '/station/nearest', { status: 200, body: list(3) });
    await ctrl.loadClosestStationsByGps();
    // Taken from the controller's own list, so the tick set by choosing it can be looked for there
    // after it is cleared.
    const second = ctrl.state.stations[1]!;
    ctrl.chooseStation(second);
    expect(ctrl.chosen).toBe(true);
    expect(ctrl.state.data).toMatchObject({ id: 2, checked: true });
    await ctrl.navigateTo(second.lat!, second.lng!);
    expect(bed.platform.navigationHandoff.destinations).toEqual([{ lat: second.lat, lng: 21 }]);
    ctrl.uncheckChosenStation();
    expect(ctrl.chosen).toBe(false);
    expect(ctrl.state.stations.some((s) => s.checked)).toBe(false);
  });

  // The nearest station is bound without a tap, yet `chosen` stays false. The first tap therefore
  // clears the tick and sets the record to null, and only the second makes it the user's choice.
  it('a new refuel binds the nearest station; clearing and ticking it again', async () => {
    const { ctrl, bed, record } = setUp({ onRefuel: true, bound: emptyStation() });
    bed.server.on('GET', '/station/nearest', { status: 200, body: list(3) });
    await ctrl.loadClosestStationsByGps();
    expect(record.station).toMatchObject({ id: 1, checked: true });
    expect(ctrl.chosen).toBe(false); // shown ticked in the list, not as the chosen station

    ctrl.chooseStation(ctrl.visibleStations[0]!);
    expect(record.station).toBeNull();
    expect(ctrl.visibleStations[0]!.checked).toBe(false);

    ctrl.chooseStation(ctrl.visibleStations[0]!);
    expect(record.station).toMatchObject({ id: 1 });
    expect(ctrl.chosen).toBe(true);
  });

  // Id 9 is not among the answer's ids 1 to 3, so finding it afterwards proves that the record's
  // own station was kept.
  it('an existing refuel keeps its station bound and chosen through the nearest search', async () => {
    const own = station(9);
    const { ctrl, bed, record } = setUp({ onRefuel: true, refuelEdit: true, bound: own });
    bed.server.on('GET', '/station/nearest', { status: 200, body: list(3) });
    await ctrl.loadClosestStationsByGps();
    expect(record.station).toMatchObject({ id: 9 });
    expect(ctrl.state.data).toMatchObject({ id: 9 });
    expect(ctrl.showNoStationAssigned).toBe(false);
  });

  it('an existing refuel without a station says so and binds nothing', async () => {
    const { ctrl, bed, record } = setUp({ onRefuel: true, refuelEdit: true, bound: null });
    bed.server.on('GET', '/station/nearest', { status: 200, body: list(3) });
    await ctrl.loadClosestStationsByGps();
    expect(record.station).toBeNull();
    // One entry, because the refuel form shows a single station while nearest. Its tick is
    // undefined as it was never touched; a cleared one would be false, as in the new-refuel case.
    expect(ctrl.visibleStations.map((s) => s.checked)).toEqual([undefined]);
    expect(ctrl.showNoStationAssigned).toBe(true);
  });

  it('switching to the manual search removes the record station and empties the list', async () => {
    const { ctrl, bed, record } = setUp({ onRefuel: true, bound: emptyStation() });
    bed.server.on('GET', '/station/nearest', { status: 200, body: list(3) });
    await ctrl.loadClosestStationsByGps();
    await ctrl.switchType('search');
    expect(record.station).toBeNull();
    expect(ctrl.state.stations).toEqual([]);
    // Only the first nearest search was sent; the switch emptied the list without a request.
    expect(bed.server.requests).toHaveLength(1);

    // Going back loads the nearest stations by itself, but does not repeat the automatic binding
    // of the first load.
    await ctrl.switchType('gps');
    expect(ctrl.state.stations).toHaveLength(3);
    expect(record.station).toBeNull(); // nothing bound until the user ticks one
  });
});
