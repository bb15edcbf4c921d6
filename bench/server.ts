import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serverEnv } from '../scripts/serverEnv.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Starts a child that prints "LISTENING <address>" (ours) or the server's own start line. */
export function start(
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
): Promise<{ child: ChildProcess; url: string }> {
  // BENCH_CPU_PROF_DIR: each server writes a CPU profile there when it stops.
  const profile = process.env.BENCH_CPU_PROF_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF_DIR}`]
    : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = out.match(ready);
      if (match) resolve({ child, url: match[1]! });
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}:\n${out}`)));
  });
}

/**
 * The Kalon server on a random port of 127.0.0.1, on a seeded database in `dir`, once it answers
 * (with WORKERS set, the start line comes before the server processes listen). `env`: settings
 * of the server's own beside these.
 */
export async function startKalon(
  dir: string,
  databaseUrl: string,
  port?: number,
  env: NodeJS.ProcessEnv = {},
) {
  const chosen = port ?? 20_000 + Math.floor(Math.random() * 20_000);
  const kalon = await start(
    ['server/src/main.ts'],
    {
      ...serverEnv(),
      PORT: String(chosen),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      FILES_DIR: join(dir, 'files'),
      OUTBOX_DIR: join(dir, 'outbox'),
      PUBLIC_URL: `http://127.0.0.1:${chosen}`,
      LOG_LEVEL: 'warn',
      REMINDERS: '0',
      ...env,
    },
    /Kalon server on (http:\/\/[^\s:]+:\d+)/,
  );
  for (const until = Date.now() + 60_000; ; await new Promise((r) => setTimeout(r, 100))) {
    const answered = await fetch(`${kalon.url}/health`).then(
      (res) => res.ok,
      () => false,
    );
    if (answered) return kalon;
    if (Date.now() > until) {
      await stop(kalon.child);
      throw new Error(`the server at ${kalon.url} did not answer /health`);
    }
  }
}

/** Builds the app once, if no build is there yet: the server serves it at `/`. */
export function ensureAppBuilt(): void {
  if (existsSync(join(root, 'app/dist/index.html'))) return;
  console.log('Building the app...');
  if (spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' }).status !== 0)
    throw new Error('app build failed');
}

export function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
