// A test bed whose fake server can fail single uploads, picked by the picture they carry.
import { createFakePlatform } from '../platform/fakes';
import * as featureServices from '../app/featureServices';
import { createServices } from '../app/services';
import { FakeNavigator, FakeTranslator, fakeAppState, fakeEnv } from '../services/fakes';
import { FakeServer, type TestBed } from '../services/fakeServer';

export interface RecordsBed extends TestBed {
  /** Pictures (data addresses) whose next upload answers 422. */
  failing: Set<string>;
}

/**
 * Wires the services to a fetch wrapper around the fake server and sets Polish and the booklet
 * screen as the starting point. `failing` is the very set the wrapper reads, so a test can add
 * pictures after the bed is built.
 */
export function recordsBed(): RecordsBed {
  const platform = createFakePlatform();
  const server = new FakeServer();
  const navigator = new FakeNavigator();
  const translator = new FakeTranslator();
  const appState = fakeAppState();
  const failing = new Set<string>();
  const fetch: typeof globalThis.fetch = (input, init) => {
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as { file?: string }) : {};
    // `delete` answers true only for a listed picture and takes it off in the same step, so one
    // entry refuses one upload: after `failing.add(picture(1))` the first upload carrying it gets
    // 422 and a retry reaches the server.
    if (body.file && failing.delete(body.file)) {
      void server.fetch(input, init); // recorded like any other request
      return Promise.resolve(new Response(JSON.stringify({ message: 'Upload refused' }), { status: 422 }));
    }
    return server.fetch(input, init);
  };
  const services = createServices(
    { platform, navigator, env: fakeEnv(), translator, appState, fetch },
    featureServices,
  );
  services.Setting.setCurrent('languages', { id: 1, name: 'Polski', code: 'pl', locale: 'pl-PL' });
  services.API.previousState = { name: 'signed.Dashboard' };
  navigator.name = 'signed.Booklet';
  return { services, server, platform, navigator, translator, appState, failing };
}

export const picture = (n: number) => `data:image/jpeg;base64,/9j/${n}`;
