import net from 'node:net';

export interface TcpRelay {
  url(scheme: string, path?: string): string;
  /** Cuts every connection and refuses new ones, as a service that went down. */
  stop(): Promise<void>;
  /** Relays again on the same port. */
  start(): Promise<void>;
}

/** A relay on 127.0.0.1 in front of a real service, to take it away and bring it back in a test. */
export async function startTcpRelay(target: { host: string; port: number }): Promise<TcpRelay> {
  let port = 0;
  let server: net.Server | undefined;
  const sockets = new Set<net.Socket>();
  const start = async () => {
    if (server) return;
    const listening = net.createServer((client) => {
      const upstream = net.connect(target.port, target.host);
      for (const s of [client, upstream]) {
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
        s.on('error', () => undefined);
      }
      client.pipe(upstream).pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve) => listening.listen(port, '127.0.0.1', resolve));
    port = (listening.address() as net.AddressInfo).port;
    server = listening;
  };
  await start();
  return {
    url: (scheme, path = '') => `${scheme}://127.0.0.1:${port}${path}`,
    async stop() {
      const closing = server;
      server = undefined;
      if (!closing) return;
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => closing.close(resolve));
    },
    start,
  };
}
