import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Debian's Chromium, never a downloaded browser.
const chromium =
  process.env.CHROMIUM_PATH ||
  execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
// Set once in the runner; workers inherit them, so every process agrees on the run's port and folders.
// A free port, so that runs side by side do not meet.
process.env.E2E_PORT ||= execSync(
  `node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"`,
)
  .toString()
  .trim();
const port = Number(process.env.E2E_PORT);
process.env.E2E_RUN_ID ||= `${Date.now()}-${process.pid}`;
const dataDir = join(tmpdir(), `kalon-e2e-${process.env.E2E_RUN_ID}`);
process.env.E2E_OUTBOX_DIR = join(dataDir, 'outbox');

export default defineConfig({
  testDir: './tests',
  outputDir: join('test-results', process.env.E2E_RUN_ID),
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: process.env.CI ? 1 : 0,
  timeout: 30_000,
  expect: { timeout: 8_000 },
  reporter: [
    ['list'],
    ['./support/failureReporter.ts'],
    ...(process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [['json'] as ['json']] : []),
  ],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'en-GB',
    trace: 'retain-on-failure',
    // Route mocks do not see what a service worker fetches; the web-app spec allows it.
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromium, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] },
  },
  webServer: {
    command: `rm -rf ${dataDir} && node --import tsx ../server/src/main.ts`,
    url: `http://127.0.0.1:${port}/api/v1/settings`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: join(dataDir, 'kalon.sqlite'),
      FILES_DIR: join(dataDir, 'files'),
      OUTBOX_DIR: process.env.E2E_OUTBOX_DIR,
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      FACEBOOK_TEST_VERIFIER: '1',
      AUTH_RATE_LIMIT: '10000',
      // Parallel specs sign in as the demo user at once; each login counts while it is checked.
      LOGIN_FAILURE_LIMIT: '1000',
      SEED_DEMO: '1',
    },
  },
});
