/*
 * Drives a real `RefuelQueue` against an in-memory store, a fake network and a scripted server,
 * and checks what is kept, sent and dropped. Each test takes its parts from `bed`, then opens the
 * queue and sets a user before it does anything else. `create` is handed a callback for sending
 * directly; what stays queued goes out later through `sendOnce`, whose calls are recorded in
 * `sent`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeNetwork } from '../platform/fakes';
import { MemoryOutbox } from '../platform/outbox';
import { NoAnswer, NO_ANSWER, type RawAnswer } from './API';
import { RefuelQueue, type NewRefuel } from './RefuelQueue';

interface Sent {
  path: string;
  body: Record<string, unknown>;
  key: string;
}

/** A server stand-in that answers sendOnce from a script, in order. */
function bed(answers: RawAnswer[] = [], store = new MemoryOutbox()) {
  const sent: Sent[] = [];
  const network = new FakeNetwork();
  let keys = 0;
  const queue = new RefuelQueue({
    store,
    network,
    toasts: { success: () => undefined },
    translator: { t: (key: string) => key } as never,
    // Keys count up within one bed: key-1, key-2 and so on, so two sends share a key only when the
    // queue reuses it.
    newKey: () => `key-${++keys}`,
    api: {
      sendOnce: async (path, body, key) => {
        // Recorded before the answer is picked, so sends that get no answer count too.
        sent.push({ path, body: body as Record<string, unknown>, key });
        // Once the script has run out, every further send ends as one without an answer.
        return answers.shift() ?? { status: NO_ANSWER, body: undefined };
      },
    },
  });
  return { queue, sent, network, store };
}

const refuel = (extra: Partial<NewRefuel> = {}): NewRefuel => ({
  carId: 7,
  body: { date: '2024-03-01 8:00:00', mileage: 1200, fuel_primary_amount: 40.5 },
  draft: { mileage: 1200 },
  pictures: [],
  ...extra,
});
const created = (id: number): RawAnswer => ({ status: 200, body: { refuel: { id } } });
/**
 * A plain Error rather than `NoAnswer`, so a direct send tried while offline cannot pass for a
 * lost answer.
 */
const neverPosted = () => Promise.reject(new Error('must not be sent while offline'));
/**
 * A zero timeout fires after the promise callbacks already pending have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.useRealTimers());

describe('refuel queue', () => {
  it('keeps a refuel saved offline for its user only, and on the phone across a restart', async () => {
    const { queue, network, store } = bed();
    await queue.open();
    queue.setUser(1);
    network.online = false;

    expect(await queue.create(refuel(), neverPosted)).toBe('kept');
    expect(queue.state.items).toHaveLength(1);
    queue.setUser(2);
    expect(queue.state.items).toEqual([]);

    // A second queue over the same store: what it lists can only have come from there, not from
    // the first queue's memory.
    const restarted = bed([], store).queue;
    await restarted.open();
    restarted.setUser(1);
    expect(restarted.state.items.map((e) => e.body.mileage)).toEqual([1200]);
  });

  it('keeps a refuel whose answer was lost under the key it was first sent with', async () => {
    const { queue, sent } = bed([created(31)]);
    await queue.open();
    queue.setUser(1);
    let firstKey = '';

    // The server may have saved this refuel before the answer was lost. Repeating it under the
    // same key lets the server return its first answer instead of creating a second one.
    const outcome = await queue.create(refuel(), async (key) => {
      firstKey = key;
      throw new NoAnswer();
    });
    expect(outcome).toBe('kept');
    await queue.flush();

    expect(sent).toEqual([{ path: '/refuel?car_id=7', body: refuel().body, key: firstKey }]);
    expect(queue.state.items).toEqual([]);
    expect(queue.state.sent).toBeGreaterThan(0);
  });

  it('sends the pictures after the refuel when the network is back, each under its own key', async () => {
    const { queue, sent, network } = bed([created(31), { status: 200, body: {} }, { status: 200, body: {} }]);
    await queue.open();
    queue.setUser(1);
    network.online = false;
    await queue.create(refuel({ pictures: ['data:a', 'data:b'] }), neverPosted);

    network.emit(true);
    // `emit` hands back no promise for the sending it sets off, so the test polls until the list
    // is empty.
    await vi.waitFor(() => expect(queue.state.items).toEqual([]));

    // The 31 in both uploads is the id from the first scripted answer, so the refuel has to be
    // answered before its pictures can go.
    expect(sent.map((s) => [s.path, s.body.file ?? null, s.body.refuelId ?? null])).toEqual([
      ['/refuel?car_id=7', null, null],
      ['/refuelFile/upload?car_id=7', 'data:a', 31],
      ['/refuelFile/upload?car_id=7', 'data:b', 31],
    ]);
    expect(new Set(sent.map((s) => s.key)).size).toBe(3);
  });

  it('after a lost picture upload sends only the pictures left, never the refuel again', async () => {
    const { queue, sent, network } = bed([
      created(31),
      { status: NO_ANSWER, body: undefined },
      { status: 200, body: {} },
    ]);
    await queue.open();
    queue.setUser(1);
    network.online = false;
    await queue.create(refuel({ pictures: ['data:a'] }), neverPosted);
    // Set directly, because `emit(true)` would start a flush of its own beside the awaited ones.
    network.online = true;

    await queue.flush();
    // The first flush used two answers: the refuel got id 31, the picture got none. The id is kept
    // with the entry, so the second flush starts at the picture: one refuel send and two uploads
    // in all.
    expect(queue.state.items[0]).toMatchObject({ refuelId: 31, pictures: ['data:a'] });
    await queue.flush();

    expect(sent.filter((s) => s.path.startsWith('/refuel?'))).toHaveLength(1);
    expect(sent.filter((s) => s.path.startsWith('/refuelFile'))).toHaveLength(2);
    expect(queue.state.items).toEqual([]);
  });

  it('keeps a refused refuel with the server message, does not resend it, and discards it on request', async () => {
    const refusal = { status: 422, body: { message: ['Mileage must be higher than 1500.'] } };
    const { queue, sent, network } = bed([refusal]);
    await queue.open();
    queue.setUser(1);
    network.online = false;
    await queue.create(refuel(), neverPosted);
    network.online = true;

    await queue.flush();
    await queue.flush();

    // A resend by the second flush would show up here as a second entry, even with the script used
    // up.
    expect(sent).toHaveLength(1);
    expect(queue.state.items[0]?.refused).toBe('Mileage must be higher than 1500.');
    await queue.discard(queue.state.items[0]!.key);
    expect(queue.state.items).toEqual([]);
  });

  it('a corrected refuel takes the place of the refused one', async () => {
    const { queue, network } = bed([{ status: 422, body: { message: 'Bad mileage.' } }]);
    await queue.open();
    queue.setUser(1);
    network.online = false;
    await queue.create(refuel(), neverPosted);
    network.online = true;
    await queue.flush();
    const refused = queue.state.items[0]!;

    queue.correct(refused.key);
    const correction = queue.takeCorrection();
    expect(correction).toEqual({ key: refused.key, draft: { mileage: 1200 } });
    // A correction is handed out once; a second take finds nothing.
    expect(queue.takeCorrection()).toBeUndefined();
    await queue.create(refuel({ replaces: correction!.key }), async () => ({ ok: true }));

    // Empty means both that the refused entry is gone and that the correction, sent directly with
    // success, was not queued.
    expect(queue.state.items).toEqual([]);
  });

  it('starts without the queue and says so when the phone store cannot be read', async () => {
    const broken = new MemoryOutbox();
    broken.all = () => Promise.reject(new DOMException('corrupt', 'UnknownError'));
    const { queue } = bed([], broken);

    await queue.open();
    queue.setUser(1);
    // `setUser` is not awaited, so work it may have started gets a turn before the state is
    // checked.
    await settle();

    expect(queue.state.unreadable).toBe(true);
    expect(queue.state.items).toEqual([]);
  });
});
