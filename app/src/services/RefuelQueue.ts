import { reactive } from 'vue';
import type { NetworkStatus, OutboxStore } from '../platform/types';
import { messageText, NoAnswer, NO_ANSWER, type ApiService } from './API';
import type { ApiBody } from './records';
import type { Translator } from './ports';
import type { ToastService } from './Toasts';

export const REFUEL_CREATE = '/refuel';
export const REFUEL_UPLOAD = '/refuelFile/upload';
export const RETRY_MS = 30_000;

/** A new refuel kept on the phone until the server has it, with its pictures. */
export interface QueuedRefuel {
  key: string;
  userId: number;
  carId: number;
  /** The request body of the create. */
  body: Record<string, unknown>;
  /** The form's own record, to open the form again for a correction. */
  draft: Record<string, unknown>;
  /** Pictures (JPEG data addresses) not uploaded yet. */
  pictures: string[];
  createdAt: string;
  /** Set once the server has created the refuel; only pictures are left then. */
  refuelId?: number;
  /** The server's message when it refused the refuel; the user corrects or discards it. */
  refused?: string;
}

export interface RefuelQueueDeps {
  store: OutboxStore;
  toasts: Pick<ToastService, 'success'>;
  translator: Translator;
  api: Pick<ApiService, 'sendOnce'>;
  network: NetworkStatus;
  now?: () => Date;
  newKey?: () => string;
}

const isQueued = (value: unknown): value is QueuedRefuel => {
  const v = value as Partial<QueuedRefuel> | null;
  return (
    typeof v?.key === 'string' &&
    typeof v.userId === 'number' &&
    typeof v.carId === 'number' &&
    typeof v.body === 'object' &&
    Array.isArray(v.pictures)
  );
};

/** A copy without the form's reactive wrappers, which the outbox cannot store. */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function randomKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export type CreateOutcome<T> = { saved: T } | 'kept' | 'failed';

export interface NewRefuel {
  carId: number;
  body: Record<string, unknown>;
  draft: Record<string, unknown>;
  pictures: string[];
  /** The key of a refused refuel that this one corrects. */
  replaces?: string;
}

/**
 * New refuels that could not reach the server: kept in the phone's outbox per user, shown on the
 * refuel log, and sent by themselves when the network is back. Every create carries a key, so
 * a request whose answer was lost is never saved twice.
 */
export class RefuelQueue {
  readonly state = reactive({
    /** The signed-in user's entries, oldest first. */
    items: [] as QueuedRefuel[],
    /** The outbox could not be read (corrupt or blocked); the app works without it. */
    unreadable: false,
    /** Bumped each time a refuel reached the server, so the log reloads. */
    sent: 0,
    sending: false,
  });
  private entries: QueuedRefuel[] = [];
  private userId: number | undefined;
  private opening: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private correcting: QueuedRefuel | undefined;
  private readonly newKey: () => string;

  constructor(private readonly deps: RefuelQueueDeps) {
    this.newKey = deps.newKey ?? randomKey;
    deps.network.onChange((online) => {
      if (online) void this.flush();
    });
  }

  /** Reads the outbox once; a failure leaves the queue empty and says so. */
  open(): Promise<void> {
    this.opening ??= this.deps.store.all().then(
      (values) => {
        this.entries = values.filter(isQueued);
        this.show();
        if (this.userId !== undefined) void this.flush();
      },
      () => {
        this.state.unreadable = true;
      },
    );
    return this.opening;
  }

  /** The user signed in (or out, with undefined): the queue shows and sends only their refuels. */
  setUser(userId: number | undefined): void {
    this.userId = userId;
    this.show();
    if (userId !== undefined) void this.flush();
  }

  /**
   * A new refuel: sent at once with a key; kept on the phone when the phone is offline or no
   * answer came. `post` is the form's own create, with the REST client's notices. A refuel that
   * corrects a refused one (`replaces`) takes its place.
   */
  async create<T>(refuel: NewRefuel, post: (key: string) => Promise<T>): Promise<CreateOutcome<T>> {
    const key = this.newKey();
    const done = async <R>(outcome: R): Promise<R> => {
      if (refuel.replaces) await this.discard(refuel.replaces);
      return outcome;
    };
    const keep = async () => {
      await this.keep({ ...refuel, key });
      this.deps.toasts.success(this.deps.translator.t('refuel.keptOnPhone'));
      return done('kept' as const);
    };
    if (!(await this.deps.network.isOnline())) return keep();
    try {
      return done({ saved: await post(key) });
    } catch (error) {
      return error instanceof NoAnswer ? keep() : 'failed';
    }
  }

  private async keep(refuel: NewRefuel & { key: string }): Promise<void> {
    if (this.userId === undefined) throw new Error('no signed-in user to keep the refuel for');
    const { replaces: _replaces, ...entry } = refuel;
    const queued: QueuedRefuel = {
      ...plain(entry),
      userId: this.userId,
      createdAt: (this.deps.now?.() ?? new Date()).toISOString(),
    };
    this.entries.push(queued);
    this.show();
    await this.save(queued);
    this.schedule();
  }

  async discard(key: string): Promise<void> {
    this.entries = this.entries.filter((e) => e.key !== key);
    this.show();
    await this.deps.store.remove(key).catch(() => undefined);
  }

  /** A refused refuel goes back into the form; the form that opens next takes it. */
  correct(key: string): void {
    this.correcting = this.entries.find((e) => e.key === key && e.userId === this.userId);
  }

  /** The refused refuel the opening form is to show, once. */
  takeCorrection(): { key: string; draft: Record<string, unknown> } | undefined {
    const entry = this.correcting;
    this.correcting = undefined;
    return entry && { key: entry.key, draft: plain(entry.draft) };
  }

  /** Sends the user's waiting refuels, oldest first; stops at the first that gets no answer. */
  async flush(): Promise<void> {
    if (this.state.sending || this.userId === undefined) return;
    this.state.sending = true;
    clearTimeout(this.timer);
    try {
      for (const entry of this.entries.filter((e) => e.userId === this.userId && !e.refused)) {
        if (!(await this.send(entry))) break;
      }
    } finally {
      this.state.sending = false;
      this.schedule();
    }
  }

  /** False when the server could not be reached or asked to wait: the rest waits too. */
  private async send(entry: QueuedRefuel): Promise<boolean> {
    const { api } = this.deps;
    const carQuery = `?car_id=${encodeURIComponent(entry.carId)}`;
    if (entry.refuelId === undefined) {
      const answer = await api.sendOnce(REFUEL_CREATE + carQuery, entry.body, entry.key);
      if (answer.status === 422 || answer.status === 400 || answer.status === 404) {
        entry.refused = messageText(answer.body?.message) ?? '';
        await this.save(entry);
        return true;
      }
      const id = (answer.body?.refuel as ApiBody | undefined)?.id;
      if (answer.status < 200 || answer.status >= 300 || typeof id !== 'number') return false;
      entry.refuelId = id;
      await this.save(entry);
      this.state.sent++;
    }
    while (entry.pictures.length > 0) {
      const index = entry.pictures.length;
      const answer = await api.sendOnce(
        REFUEL_UPLOAD + carQuery,
        { refuelId: entry.refuelId, file: entry.pictures[0] },
        `${entry.key}-p${index}`,
      );
      if (
        answer.status === NO_ANSWER ||
        answer.status >= 500 ||
        answer.status === 409 ||
        answer.status === 403
      )
        return false;
      // A refused picture (too large, not an image) cannot get better by waiting.
      entry.pictures.shift();
      await this.save(entry);
    }
    await this.discard(entry.key);
    this.state.sent++;
    return true;
  }

  private async save(entry: QueuedRefuel): Promise<void> {
    this.show();
    await this.deps.store.put(entry.key, plain(entry)).catch(() => {
      // Kept in memory for this run; the next start may not have it.
      this.state.unreadable = true;
    });
  }

  private show(): void {
    this.state.items = this.entries.filter((e) => e.userId === this.userId).map((e) => ({ ...e }));
  }

  private schedule(): void {
    clearTimeout(this.timer);
    if (this.state.items.some((e) => !e.refused)) this.timer = setTimeout(() => void this.flush(), RETRY_MS);
  }
}
