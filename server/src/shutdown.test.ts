/*
 * Runs shutDown against apps that listen on a real port, and starts the server as a process of its
 * own to send it SIGTERM; the /health and /ready probes are tested here too. The test apps go into
 * one shared list, which the hook after each test empties and closes. The shutdown tests depend on
 * timing: a request is sent, a short wait lets it reach its route, then the shutdown begins, and
 * both the request's fate and the returned boolean are checked.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shutDown } from './shutdown.ts';
import { createTestApp, type TestApp } from './testing/testApp.ts';

const opened: TestApp[] = [];
// splice(0) empties the list as it hands over the apps, so the next test's hook does not close
// them a second time.
afterEach(async () => {
  // Already shut down by the test: only the temp folders and schema are left to remove.
  for (const t of opened.splice(0)) await t.close().catch(() => undefined);
});

async function appWithSlowRoutes() {
  const t = await createTestApp({
    extend: (app) => {
      // At 400 ms this outlasts the waits before the shutdown but fits well inside its 5,000 ms
      // grace period.
      app.get('/slow', async () => {
        await new Promise((r) => setTimeout(r, 400));
        return { done: true };
      });
      // The promise never settles, so only a cut connection can end this request.
      app.get('/stuck', () => new Promise(() => undefined));
    },
  });
  opened.push(t);
  // Port 0 lets the system pick a free one. A real listener is needed because inject opens no
  // connections that a shutdown could refuse or cut.
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
  return { t, address };
}

describe('health and readiness', () => {
  it('/health answers without the database; /ready checks it and its migrations', async () => {
    const t = await createTestApp();
    opened.push(t);
    expect((await t.inject({ method: 'GET', url: '/health' })).json()).toEqual({ status: 'ok' });
    const ready = await t.inject({ method: 'GET', url: '/ready' });
    expect(ready.statusCode).toBe(200);

    const [last] = await t.db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .orderBy('name' as never, 'desc')
      .limit(1)
      .execute();
    // Only the record of the newest migration goes, its tables stay, so /ready has to notice the
    // gap by comparing migration names.
    await t.db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', (last as { name: string }).name as never)
      .execute();
    const pending = await t.inject({ method: 'GET', url: '/ready' });
    expect(pending.statusCode).toBe(503);
    expect(pending.json().message).toContain((last as { name: string }).name);
  });
});

describe('shutting down', () => {
  it('finishes the request in flight, takes no new one, stops the reminders and closes the database', async () => {
    const { t, address } = await appWithSlowRoutes();
    const inFlight = fetch(`${address}/slow`);
    // Without this wait the shutdown could begin before the request has arrived, and the request
    // would be refused instead of finished.
    await new Promise((r) => setTimeout(r, 100));
    const reminders = { stop: vi.fn(async () => undefined) };
    const stopping = shutDown(t.app, t.db, { reminders }, 5_000);
    await new Promise((r) => setTimeout(r, 50));
    await expect(fetch(`${address}/health`)).rejects.toThrow();

    const answer = await inFlight;
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ done: true });
    expect(await stopping).toBe(true);
    expect(reminders.stop).toHaveBeenCalledOnce();
    await expect(t.db.selectFrom('users').select('id').execute()).rejects.toThrow();
  });

  it('cuts a request still running after the grace period', async () => {
    const { t, address } = await appWithSlowRoutes();
    // Both outcomes become a string at once, so the cut connection causes no unhandled rejection
    // while shutDown is still awaited.
    const stuck = fetch(`${address}/stuck`).then(
      () => 'answered',
      () => 'cut',
    );
    await new Promise((r) => setTimeout(r, 100));
    expect(await shutDown(t.app, t.db, {}, 300)).toBe(false);
    expect(await stuck).toBe('cut');
  });

  it('the server process ends cleanly on SIGTERM', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kalon-sigterm-'));
    // The random part runs from 0 to 29,999, which gives ports 20,000 to 49,999.
    const port = 20_000 + Math.floor(Math.random() * 30_000);
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: path.join(dir, 'db.sqlite'),
        FILES_DIR: path.join(dir, 'files'),
        APP_DIR: path.join(dir, 'no-app'),
        OUTBOX_DIR: path.join(dir, 'outbox'),
        SEED_DEMO: '0',
        REMINDERS: '1',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      await new Promise<void>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('Kalon server on')) resolve();
        });
        // An early exit fails the test at once with the output so far. After the promise has
        // resolved, the later exit changes nothing here.
        child.once('exit', (code) => reject(new Error(`exited early with ${code}: ${out}`)));
      });
      expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // A process that the signal itself killed would report null, so 0 shows that SIGTERM was
      // handled.
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await fs.rm(dir, { recursive: true, force: true });
    }
    // Starting a process of its own (tsx, migrations, seed data) is slow on a busy machine.
  }, 90_000);
});
