/*
 * Gives tests a real server process and, where needed, a PostgreSQL database for it. The server is
 * started on a port found free beforehand and polled over HTTP until it answers; if it ends early
 * or stays silent too long, the error carries all it printed. The caller owns both handles and
 * should stop the server before dropping its database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { repoRoot } from '../config.ts';

export interface ServerProcess {
  url: string;
  port: number;
  /** What the process printed, for failure messages. */
  output(): string;
  /** SIGTERM, and waits for the exit. */
  stop(): Promise<void>;
}

/**
 * Listens on port 0 to learn a free number, then closes the listener so that the child process can
 * bind it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // A child that has already ended emits no further exit event, so waiting for one would hang.
    // After a signal exitCode stays null and signalCode is set.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

/** `npm start`'s server as its own process on 127.0.0.1, answering once this resolves. */
export async function startServerProcess(
  env: Record<string, string>,
  timeoutMs = 60_000,
): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG_LEVEL: 'warn',
      AWS_SDK_JS_SUPPRESS_NODE_DEPRECATION_WARNING: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Reading both streams also keeps the pipes from filling up, which could block the child.
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const handle: ServerProcess = {
    url,
    port,
    output: () => output,
    async stop() {
      child.kill('SIGTERM');
      // A server that has not ended 10 seconds after SIGTERM is killed, so stop does not wait on
      // it forever.
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited(child);
      clearTimeout(timer);
    },
  };
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server process ended:\n${output}`);
    // A refused connection counts as not ready yet, just like an error status.
    const ok = await fetch(`${url}/api/v1/settings`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return handle;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await handle.stop();
  throw new Error(`server process did not answer in time:\n${output}`);
}

export interface ScratchDatabase {
  url: string;
  drop(): Promise<void>;
}

/** An empty PostgreSQL database beside the one of TEST_DATABASE_URL, for processes of their own. */
export async function scratchPostgres(baseUrl: string): Promise<ScratchDatabase> {
  const base = new URL(baseUrl);
  // A base path of /app gives app_ and ten hex digits; an empty path gives postgres_ and the
  // digits.
  const name = `${base.pathname.slice(1) || 'postgres'}_${randomBytes(5).toString('hex')}`;
  const admin = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: baseUrl, max: 1 }) }),
  });
  await sql`create database ${sql.id(name)}`.execute(admin);
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      // PostgreSQL will not drop a database that is in use; force ends the remaining sessions
      // first.
      await sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin);
      await admin.destroy();
    },
  };
}
