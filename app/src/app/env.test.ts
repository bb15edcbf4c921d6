/*
 * Checks which server origin is picked from a page address and the build settings, without a real
 * window. Each address string becomes a plain location object, which goes to `createEnv` or
 * `testSandboxEnv`.
 */
import { describe, expect, it } from 'vitest';
import { createEnv, testSandboxEnv } from './env';

const at = (href: string) => {
  const url = new URL(href);
  return { protocol: url.protocol, hostname: url.hostname, origin: url.origin, href };
};

describe('createEnv', () => {
  // A `capacitor:` page has no served origin, but its hostname is localhost, so it takes the
  // sandbox setting or else port 8080. The last case also shows the trailing slash being cut off.
  it.each([
    ['http://localhost:8080/#/auth/login', {}, 'http://localhost:8080'],
    ['https://cars.example.org/#/dashboard', {}, 'https://cars.example.org'],
    ['capacitor://localhost/', {}, 'http://localhost:8080'],
    ['capacitor://localhost/', { VITE_SANDBOX_ORIGIN: 'http://10.0.2.2:8080' }, 'http://10.0.2.2:8080'],
    [
      'https://app.example.org/',
      { VITE_SERVER_ORIGIN: 'https://api.example.org/' },
      'https://api.example.org',
    ],
  ])('on %s uses %s', (href, build, root) => {
    const env = createEnv(at(href), build);
    expect(env.backEndUri).toBe(root);
    expect(env.apiEndpoint).toBe(`${root}/api/v1`);
  });

  it('chooses the sandbox on localhost and in the preview app', () => {
    expect(testSandboxEnv(at('http://localhost:5173/'))).toBe(true);
    expect(testSandboxEnv(at('https://preview.example/app.kalon.preview/index.html'))).toBe(true);
    expect(testSandboxEnv(at('https://kalon.example/'))).toBe(false);
  });
});
