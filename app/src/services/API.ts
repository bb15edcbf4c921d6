import type { DeviceInfo, KeyboardService, PushService, ShellUpdates } from '../platform/types';
import type { AppStorage } from './AppStorage';
import type { DefaultHeaders } from './headers';
import type { LoadingService } from './Loading';
import type { AppState, Env, Navigator, Translator } from './ports';
import { withQuery, type QueryValue } from './query';
import type { ApiBody, CarRecord, LanguageRecord, UploadRequest } from './records';
import type { SettingService } from './Setting';
import type { ToastService } from './Toasts';
import type { TokenService } from './Token';

export const GET_TIMEOUT_MS = 8000;
/** The server's version, which the shell must match. */
export const API_VERSION_HEADER = 'x-api-version';
/** The status of a request that got no answer (time-out, no connection). */
export const NO_ANSWER = -1;
/** How long an answer asked for ahead of its caller is kept for that caller once it has come. */
export const AHEAD_KEPT_MS = 5000;

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The navigation state left last, as the navigation layer records it. */
export interface PreviousState {
  name: string;
}

/** What a failed call fails with: the answer body, or undefined when there was no answer. */
export type ApiFailure = ApiBody | undefined;

/** What a create sent with an idempotency key fails with when no answer came: it may be sent again. */
export class NoAnswer {}

/** An answer as it came, for callers that decide themselves what it means. */
export interface RawAnswer {
  status: number;
  body: ApiBody | undefined;
}

export interface ApiDeps {
  env: Env;
  navigator: Navigator;
  appState: AppState;
  translator: Translator;
  loading: LoadingService;
  toasts: ToastService;
  token: TokenService;
  headers: DefaultHeaders;
  storage: AppStorage;
  setting: SettingService;
  keyboard: KeyboardService;
  device: DeviceInfo;
  push: PushService;
  shellUpdates: ShellUpdates;
  fetch: typeof fetch;
  /** A signal that aborts after the given time; tests pass one that follows their clock. */
  timeout?: (ms: number) => AbortSignal;
}

interface Answer {
  status: number;
  ok: boolean;
  body: ApiBody | undefined;
}

interface CallFlags {
  /** Sent as Idempotency-Key: the server answers a repeat with the first answer. */
  idempotencyKey?: string;
  /** Show the overlay when the call starts. */
  showOverlay: boolean;
  /** Quiet as the success rules see it. */
  quietSuccess: boolean;
  /** Quiet as the error rules see it. */
  quietError: boolean;
}

const isRecord = (value: unknown): value is ApiBody =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export type Quiet = boolean | 'success';

/** A message as one text; lists become one line per entry (shown as text, never as HTML). */
export function messageText(message: unknown): string | null {
  if (typeof message === 'string') return message || null;
  if (Array.isArray(message)) {
    const lines = message.filter((line) => line !== null && line !== undefined).map(String);
    return lines.length > 0 ? lines.join('\n') : null;
  }
  return null;
}

function parseBody(text: string): ApiBody | undefined {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    // Feature answers are objects; anything else still reaches the caller, wrapped or not.
    return isRecord(value) ? value : (value as ApiBody);
  } catch {
    return {};
  }
}

/** The REST client: the only way to the server. */
export class ApiService {
  /** The state left by the last completed navigation; null at start and after a cold start. */
  previousState: PreviousState | null = null;
  clearCache = false;
  private unanswered: { method: Method; path: string; body: unknown; flags: CallFlags } | null = null;
  /** GET answers asked for ahead of their caller, by path and car. */
  private readonly ahead = new Map<string, Promise<Answer>>();

  constructor(private readonly deps: ApiDeps) {}

  get<T = ApiBody>(path: string, quiet = false): Promise<T> {
    const key = this.aheadKey(path);
    const sent = this.ahead.get(key);
    this.ahead.delete(key);
    return this.call<T>(
      'GET',
      path,
      undefined,
      { showOverlay: !quiet && this.previousState !== null, quietSuccess: quiet, quietError: false },
      sent,
    );
  }

  /**
   * Sends a GET now for a caller that will ask for it soon, while what it waits for is still on
   * its way: the next `get` of the same path about the same car takes this answer, handled as its
   * own, instead of asking again. Only for answers that do not depend on the language, which a
   * start-up does not know yet. Nobody asking within a few seconds of the answer: it is dropped.
   */
  prefetch(path: string): void {
    const key = this.aheadKey(path);
    if (this.ahead.has(key)) return;
    const sent = this.send('GET', path, undefined);
    this.ahead.set(key, sent);
    const drop = () => {
      if (this.ahead.get(key) === sent) this.ahead.delete(key);
    };
    // A failure (offline, refused) is not kept: the caller asks again, and hears of its own.
    void sent.then((answer) => (answer.ok ? setTimeout(drop, AHEAD_KEPT_MS) : drop()));
  }

  /** `quiet`: no overlay and no toasts; `'success'`: the caller tells the outcome, refusals are toasted. */
  post<T = ApiBody>(path: string, body: unknown, quiet: Quiet = false, idempotencyKey?: string): Promise<T> {
    return this.call<T>('POST', path, body, {
      showOverlay: quiet !== true,
      quietSuccess: quiet !== false,
      quietError: quiet === true,
      idempotencyKey,
    });
  }

  /** A quiet create for the phone's outbox: no overlay, no notices, the answer as it came. */
  async sendOnce(path: string, body: unknown, idempotencyKey: string): Promise<RawAnswer> {
    const { status, body: answer } = await this.send('POST', path, body, idempotencyKey);
    return { status, body: answer };
  }

  put<T = ApiBody>(path: string, body: unknown, quiet = false): Promise<T> {
    return this.call<T>('PUT', path, body, { showOverlay: !quiet, quietSuccess: false, quietError: false });
  }

  delete<T = ApiBody>(path: string, body?: unknown, quiet: 'success' | false = false): Promise<T> {
    return this.call<T>('DELETE', path, body, {
      showOverlay: true,
      quietSuccess: !!quiet,
      quietError: false,
    });
  }

  /** A file answer (an export), with the overlay on until it has come; failures as for any call. */
  async download(path: string): Promise<Blob> {
    const { loading, headers } = this.deps;
    loading.show(true);
    let response: Response;
    try {
      response = await this.deps.fetch(this.address(path), { headers: { ...headers.all() } });
    } catch {
      throw this.fail({ status: NO_ANSWER, ok: false, body: undefined }, false);
    }
    if (!response.ok)
      throw this.fail({ status: response.status, ok: false, body: parseBody(await response.text()) }, false);
    const blob = await response.blob();
    loading.show(false);
    return blob;
  }

  /** Puts user-given values into a path, encoded. */
  query(path: string, params: Record<string, QueryValue>): string {
    return withQuery(path, params);
  }

  /** The full address of a request: base, path, then car_id, country and mobile. */
  address(path: string): string {
    const { env, storage } = this.deps;
    const base = path.indexOf('auth/', 1) !== -1 ? env.backEndUri : env.apiEndpoint;
    const car = storage.get<Partial<CarRecord>>('currentCar');
    // A request about another car than the current one names that car itself.
    const ownCar = car && car.id !== undefined && car.id !== null && !/[?&]car_id=/.test(path);
    // Before any language is current (the first calls of a start-up) there is no country to send.
    const address = withQuery(path, {
      car_id: ownCar ? car.id : undefined,
      country: this.getLanguage().code || undefined,
      mobile: true,
    });
    return base + address;
  }

  async uploadFiles(request: UploadRequest): Promise<void> {
    const { loading, toasts, translator } = this.deps;
    const finish = () => {
      if (request.add && request.redirectOnceComplete) void this.goBack();
      loading.show(false);
    };
    if (request.files.length === 0) {
      finish();
      return;
    }
    const uploads: Promise<unknown>[] = [];
    for (const entry of request.files) {
      if (!entry.toUpload) continue;
      request.params.file = entry.filename;
      uploads.push(this.post(request.apiEndpoint, { ...request.params }));
    }
    if (uploads.length === 0) return;
    loading.show(true, translator.t('files.uploading'));
    try {
      await Promise.all(uploads);
    } catch {
      // The failed upload's own error handling has reported it; the owner record stays saved.
      return;
    }
    loading.show(true);
    toasts.success(translator.t('files.uploaded'));
    finish();
  }

  async addDevice(storedPlayerId: string | null | undefined): Promise<void> {
    const { device, push } = this.deps;
    await device.ready();
    if (!push.available) return;
    const playerId = await push.getUserId();
    if (!playerId || playerId === storedPlayerId) return;
    await this.post('/user/addDevice', { player_id: playerId }, true).catch(() => undefined);
  }

  getLanguage(): Partial<LanguageRecord> {
    return this.deps.setting.languages.current;
  }

  getStorageUrl(): string {
    return `${this.deps.env.backEndUri}/storage/users`;
  }

  clearHistoryCache(): Promise<void> {
    this.clearCache = false;
    return this.deps.navigator.clearHistory();
  }

  /** On the web the fallback blurs the focused field, which closes a mobile browser's keyboard. */
  closeKeyboard(): void {
    this.deps.keyboard.hide();
  }

  async goBack(): Promise<void> {
    await this.deps.navigator.clearHistory();
    this.deps.navigator.back();
  }

  reload(): Promise<void> {
    this.deps.appState.slowInternetConnection = false;
    return this.deps.navigator.reload();
  }

  /** Sends the write that got no answer once more, as it was sent; the screen then shows what is saved. */
  async resendUnsaved(): Promise<void> {
    const last = this.forgetUnsaved();
    if (!last) return;
    try {
      await this.call(last.method, last.path, last.body, last.flags);
    } catch {
      return; // reported as any failure is, the notice included when there is again no answer
    }
    await this.deps.navigator.reload();
  }

  /** The screen saves again by itself: the write that got no answer is not sent twice. */
  forgetUnsaved(): { method: Method; path: string; body: unknown; flags: CallFlags } | null {
    const last = this.unanswered;
    this.unanswered = null;
    this.deps.appState.notSaved = false;
    return last;
  }

  private aheadKey(path: string): string {
    const car = this.deps.storage.get<Partial<CarRecord>>('currentCar');
    return `${car?.id ?? ''} ${path}`;
  }

  private async call<T>(
    method: Method,
    path: string,
    body: unknown,
    flags: CallFlags,
    sent?: Promise<Answer>,
  ): Promise<T> {
    if (flags.showOverlay) this.deps.loading.show(true);
    const answer = await (sent ?? this.send(method, path, body, flags.idempotencyKey));
    if (answer.ok) return this.succeed(answer.body, flags.quietSuccess) as T;
    if (answer.status === NO_ANSWER && flags.idempotencyKey) {
      this.deps.loading.show(false);
      throw new NoAnswer();
    }
    if (answer.status === NO_ANSWER && method !== 'GET') {
      // Not a slow screen: what the user sent is lost unless it goes again.
      this.deps.loading.show(false);
      this.unanswered = { method, path, body, flags };
      this.deps.appState.notSaved = true;
      throw answer.body;
    }
    throw this.fail(answer, flags.quietError);
  }

  private async send(method: Method, path: string, body: unknown, idempotencyKey?: string): Promise<Answer> {
    const headers: Record<string, string> = { Accept: 'application/json', ...this.deps.headers.all() };
    if (idempotencyKey) headers['Idempotency-Key'] = idempotencyKey;
    const init: RequestInit = { method, headers };
    // A file goes as the body itself, which the server reads without parsing or decoding it.
    const file = body instanceof Blob;
    if (method !== 'GET') headers['Content-Type'] = file ? 'application/octet-stream' : 'application/json';
    if (body !== undefined && method !== 'GET') init.body = file ? body : JSON.stringify(body);
    if (method === 'GET') init.signal = (this.deps.timeout ?? AbortSignal.timeout)(GET_TIMEOUT_MS);
    try {
      const response = await this.deps.fetch(this.address(path), init);
      this.checkServerVersion(response.headers);
      const text = await response.text();
      return { status: response.status, ok: response.ok, body: parseBody(text) };
    } catch {
      return { status: NO_ANSWER, ok: false, body: undefined };
    }
  }

  /** A cached shell must not speak an API it was not built for. */
  private checkServerVersion(headers: Headers | undefined): void {
    const server = headers?.get(API_VERSION_HEADER);
    if (server && server !== this.deps.env.appVersion) void this.deps.shellUpdates.replaceShell();
  }

  private succeed(body: ApiBody | undefined, quiet: boolean): ApiBody | undefined {
    const { loading, navigator, toasts, token } = this.deps;
    if (!quiet && this.previousState !== null && !navigator.currentName().includes('unsigned.')) {
      loading.show(false);
    }
    if (isRecord(body)) {
      const message = messageText(body.message);
      if (message !== null && !quiet && !('counter' in body)) toasts.success(message);
      if (typeof body.token === 'string' && body.token) void token.set(body.token);
    }
    return body;
  }

  private fail(answer: Answer, quiet: boolean): ApiFailure {
    const { loading, navigator, toasts, appState, translator } = this.deps;
    const { status, body } = answer;
    const message = isRecord(body) ? messageText(body.message) : null;
    loading.show(false);
    if (status === 422 || status === 400) {
      if (message !== null && !quiet) toasts.error(message);
    } else if (status === 403) {
      this.deps.token.rejected = true;
      void navigator.go('unsigned.Auth.login').catch(() => undefined);
    } else if (status === NO_ANSWER) {
      appState.slowInternetConnection = true;
    } else if (message !== null) {
      if (!quiet) toasts.error(message);
    } else {
      toasts.error(translator.t('general.error'));
    }
    return body;
  }
}
