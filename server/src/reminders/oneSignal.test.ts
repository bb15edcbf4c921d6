/*
 * Runs the push client against a local HTTP server that records each request in seen and replies
 * with whatever answer holds at that moment. A test sets answer, calls send, then looks at the
 * recorded request or at the rejection. Both variables are shared by the whole file, so the
 * success cases reset them first.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOneSignalClient } from './oneSignal.ts';

interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

let server: http.Server;
let url: string;
const seen: Seen[] = [];
let answer: { status: number; body: unknown } = { status: 200, body: { id: 'n-1', recipients: 1 } };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let data = '';
    req.on('data', (c: Buffer) => (data += c.toString('utf8')));
    // The body can arrive in several chunks, so it is parsed only once the request has ended.
    req.on('end', () => {
      seen.push({ method: req.method!, path: req.url!, headers: req.headers, body: JSON.parse(data) });
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const message = {
  playerId: 'dev-1',
  heading: 'Kalon',
  content: 'Przegląd rejestracyjny (Toyota Corolla) upływa za 14 dni.',
  lang: 'pl',
  idempotencyKey: '1f0c8a6e-8d5b-4a43-9a43-0c1b7f2d9e11',
  data: { type: 'inspection', car_id: 3 },
};

describe('OneSignal client', () => {
  // The prefix of the key decides two things together: the authorization scheme and the field that
  // names the device.
  it.each([
    ['a REST key', 'rest-key-1', 'Basic rest-key-1', 'include_player_ids'],
    ['a current app key', 'os_v2_app_abc', 'Key os_v2_app_abc', 'include_subscription_ids'],
  ])('posts one notification with %s', async (_case, apiKey, authorization, target) => {
    // Emptied in place; otherwise the second case would count the request of the first.
    seen.length = 0;
    answer = { status: 200, body: { id: 'n-1', recipients: 1 } };
    // The slash added to the URL must not survive: the path expected below has a single slash
    // before "notifications".
    await createOneSignalClient({ appId: 'app-1', apiKey, apiUrl: `${url}/` }).send(message);
    expect(seen).toHaveLength(1);
    const [req] = seen;
    expect(req).toMatchObject({ method: 'POST', path: '/api/v1/notifications' });
    expect(req!.headers.authorization).toBe(authorization);
    expect(req!.headers['content-type']).toMatch(/^application\/json/);
    // toEqual also fails on a field too many, so this fixes the whole payload.
    expect(req!.body).toEqual({
      app_id: 'app-1',
      [target]: ['dev-1'],
      headings: { en: 'Kalon', pl: 'Kalon' },
      contents: { en: message.content, pl: message.content },
      data: { type: 'inspection', car_id: 3 },
      idempotency_key: message.idempotencyKey,
    });
  });

  // The second case comes with status 200, so the status alone does not decide; the reason given
  // in the body must reach the error message.
  it.each([
    ['a refusal', { status: 400, body: { errors: ['Invalid app_id'] } }, /400.*Invalid app_id/],
    [
      'an answer without a notification',
      { status: 200, body: { id: '', errors: ['All included players are not subscribed'] } },
      /not subscribed/,
    ],
  ])('fails on %s', async (_case, reply, error) => {
    answer = reply;
    await expect(
      createOneSignalClient({ appId: 'app-1', apiKey: 'k', apiUrl: url }).send(message),
    ).rejects.toThrow(error);
  });
});
