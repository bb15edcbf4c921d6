// The first screens alone, against an already built app: `node --import tsx bench/firstScreens.ts`.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from './browser.ts';
import { loadScreen } from './screens.ts';
import { seedBenchDatabase } from './seed.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const LOADS = Number(process.env.BENCH_LOADS || 3);

const dir = mkdtempSync(join(tmpdir(), 'kalon-first-'));
const databaseUrl = join(dir, 'kalon.sqlite');
await seedBenchDatabase(databaseUrl, join(dir, 'files'));
const port = 20_000 + Math.floor(Math.random() * 20_000);
const child = spawn('node', ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: databaseUrl,
    FILES_DIR: join(dir, 'files'),
    OUTBOX_DIR: join(dir, 'outbox'),
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    LOG_LEVEL: 'warn',
    REMINDERS: '0',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise<void>((resolve) =>
  child.stdout!.on('data', (d: Buffer) => /Kalon server on/.test(String(d)) && resolve()),
);
const url = `http://127.0.0.1:${port}`;
const browser = await launch();
try {
  for (const [name, path, selector] of [
    ['welcome', '/', '[data-testid="welcome-slides"]'],
    ['login', '/#/auth/login', '[data-testid="login-form"]'],
  ] as const) {
    for (let i = 0; i < LOADS; i++) {
      const l = await loadScreen(browser, url + path, selector);
      console.log(
        name,
        JSON.stringify({
          scriptStyleKB: +(l.scriptStyleBytes / 1024).toFixed(1),
          transferKB: +(l.transferBytes / 1024).toFixed(1),
          requests: l.requests,
          chain: l.chain,
          visibleMs: Math.round(l.visibleMs),
          after: l.afterVisible,
        }),
      );
    }
  }
} finally {
  await browser.close();
  child.kill();
  rmSync(dir, { recursive: true, force: true });
}
