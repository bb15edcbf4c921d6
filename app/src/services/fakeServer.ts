// A fake fetch for tests: answers by method and path, records every request.
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import * as featureServices from '../app/featureServices';
import { createServices, type Services } from '../app/services';
import { FakeNavigator, FakeTranslator, fakeAppState, fakeEnv } from './fakes';
import type { AppState } from './ports';

export type FakeReply =
  | { status: number; body?: unknown; text?: string; headers?: Record<string, string> }
  /** No answer: the connection fails at once. */
  | 'offline'
  /** No answer: the request hangs until it is aborted. */
  | 'hang';

export interface SentRequest {
  method: string;
  url: string;
  /** The path after the base, with its query. */
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export class FakeServer {
  readonly requests: SentRequest[] = [];
  private readonly routes: { method: string; path: string; reply: FakeReply }[] = [];

  constructor(private readonly bases: string[] = [fakeEnv().apiEndpoint, fakeEnv().backEndUri]) {}

  /** The latest matching route wins; `path` is matched without the query. */
  on(method: string, path: string, reply: FakeReply): this {
    this.routes.unshift({ method, path, reply });
    return this;
  }

  readonly fetch = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    const base = this.bases.find((b) => url.startsWith(b)) ?? '';
    const path = url.slice(base.length);
    const method = init.method ?? 'GET';
    this.requests.push({
      method,
      url,
      path,
      headers: { ...(init.headers as Record<string, string>) },
      body:
        typeof init.body === 'string'
          ? JSON.parse(init.body)
          : init.body instanceof Blob
            ? init.body
            : undefined,
    });
    const route = this.routes.find((r) => r.method === method && r.path === path.split('?')[0]);
    const reply = route?.reply ?? { status: 404, body: {} };
    if (reply === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
    if (reply === 'hang') {
      return new Promise((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError'))),
      );
    }
    const text = reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    return Promise.resolve(new Response(text, { status: reply.status, headers: reply.headers }));
  };

  last(): SentRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('no request was sent');
    return request;
  }
}

export interface TestBed {
  services: Services;
  server: FakeServer;
  platform: FakePlatform;
  navigator: FakeNavigator;
  translator: FakeTranslator;
  appState: AppState;
}

/** A time-out on the test's own (possibly fake) clock, which `AbortSignal.timeout` does not follow. */
export function clockTimeout(ms: number): AbortSignal {
  const controller = new AbortController();
  setTimeout(() => controller.abort(), ms);
  return controller.signal;
}

/** A fresh set of services over fakes. */
export function createTestBed(platform: FakePlatform = createFakePlatform()): TestBed {
  const server = new FakeServer();
  const navigator = new FakeNavigator();
  const translator = new FakeTranslator();
  const appState = fakeAppState();
  const services = createServices(
    {
      platform,
      navigator,
      env: fakeEnv(),
      translator,
      appState,
      fetch: server.fetch,
      timeout: clockTimeout,
    },
    featureServices,
  );
  return { services, server, platform, navigator, translator, appState };
}
