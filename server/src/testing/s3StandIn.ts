/*
 * Runs an S3-compatible server inside the test process, which a test can stop and start again to
 * imitate an outage. The objects live in a temp folder and the port is remembered, so both outlast
 * a stop, and the settings and environment handed out stay valid after a restart. close is the
 * final step, as it deletes the folder.
 */
import fs from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from '../files/s3Blobs.ts';

export interface S3StandIn {
  settings: S3Settings;
  /** The environment a server process reads to use the bucket. */
  env: Record<string, string>;
  /** Stops answering (open connections cut), keeping the stored objects. */
  stop(): Promise<void>;
  /** Answers again on the same port. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** An S3-compatible server on 127.0.0.1 with one bucket, in this process, for one test file. */
export async function startS3StandIn(bucket = 'kalon-test'): Promise<S3StandIn> {
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'kalon-s3-'));
  // Zero asks the system for a free port on the first start; later starts reuse the number found
  // then.
  let port = 0;
  let running: { server: S3rver; http: Server } | undefined;
  const start = async () => {
    if (running) return;
    const server = new S3rver({
      address: '127.0.0.1',
      port,
      directory,
      silent: true,
      vhostBuckets: false,
      configureBuckets: [{ name: bucket, configs: [] }],
    });
    const address = (await server.run()) as AddressInfo;
    port = address.port;
    // The cast reaches the underlying HTTP server, which stop needs to cut open connections.
    running = { server, http: (server as unknown as { httpServer: Server }).httpServer };
  };
  const stop = async () => {
    if (!running) return;
    const { http } = running;
    // Cleared before the waiting begins, so a second stop returns at once.
    running = undefined;
    // close refuses new connections, but its callback waits for the open ones, so those are cut
    // before the promise is awaited.
    const closed = new Promise((resolve) => http.close(resolve));
    http.closeAllConnections();
    await closed;
  };
  await start();
  const settings: S3Settings = {
    bucket,
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
  };
  return {
    settings,
    env: {
      FILES_URL: `s3://${bucket}`,
      S3_ENDPOINT: settings.endpoint!,
      S3_REGION: settings.region,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: '1',
    },
    stop,
    start,
    async close() {
      await stop();
      await fs.rm(directory, { recursive: true, force: true });
    },
  };
}
