import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import type { AppConfig } from './context.ts';

const FACEBOOK_SDK = 'https://connect.facebook.net';
const FACEBOOK = ['https://www.facebook.com', 'https://web.facebook.com'];

/** The origin of file addresses when they are absolute (PUBLIC_URL set to another host). */
function originOf(url: string): string[] {
  try {
    return url ? [new URL(url).origin] : [];
  } catch {
    return [];
  }
}

/**
 * The policies of a page. The CSP is the app shell's: the build loads no inline script; Ionic
 * and Vue set inline styles, so styles keep 'unsafe-inline'. Facebook's SDK serves web sign-in.
 */
export function securityHeaders(config: Pick<AppConfig, 'fileBaseUrl' | 'publicUrl'>): HelmetOptions {
  const files = originOf(config.fileBaseUrl);
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", FACEBOOK_SDK],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...files, ...FACEBOOK],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...files, 'https://graph.facebook.com', ...FACEBOOK],
        frameSrc: ["'self'", ...FACEBOOK],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Photos are loaded by the phone build from its own origin (capacitor://localhost).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Facebook's sign-in opens a window that reports back to the app.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginEmbedderPolicy: false,
    // Only meaningful, and only safe to promise, when the server is reached over https.
    strictTransportSecurity: config.publicUrl.startsWith('https://') ? { maxAge: 15_552_000 } : false,
  };
}

/**
 * Stored files are the users' uploads: a document that arrives as a page (an HTML polyglot) is
 * sandboxed and may load nothing. Chromium's PDF viewer still opens a PDF under this policy.
 */
export const STORED_FILE_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox";

export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

/**
 * The page headers as name and value, worked out once: built per answer, the CSP alone costs more
 * than a small JSON answer.
 */
export function pageHeaders(config: Pick<AppConfig, 'fileBaseUrl' | 'publicUrl'>): HeaderList {
  const headers: [string, string][] = [];
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers.push([name.toLowerCase(), String(value)]);
    },
    removeHeader() {},
  };
  helmet(securityHeaders(config))({} as IncomingMessage, res as unknown as ServerResponse, (err) => {
    if (err) throw err;
  });
  return headers;
}

/** A JSON answer is never shown as a page: it needs only not to be sniffed into one. */
export const API_HEADERS: HeaderList = [['x-content-type-options', 'nosniff']];
