/*
 * Answers each HTTP request with the JSON and status that the test's callback picks for its
 * address. Addresses are recorded before the callback runs, so a request is listed even if the
 * callback throws.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandIn {
  url: string;
  requests: URL[];
  close(): Promise<void>;
}

/** A tiny HTTP server on 127.0.0.1 that plays an outside service for one test file. */
export async function startStandIn(
  answer: (url: URL) => { status: number; body: unknown },
): Promise<StandIn> {
  const requests: URL[] = [];
  const server = http.createServer((req, res) => {
    // req.url holds just the path and query, so URL needs a base to parse it.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url);
    const { status, body } = answer(url);
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
