import type { FastifyHelmetOptions } from '@fastify/helmet';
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
 * Headers of every answer. The CSP is the app shell's: the build loads no inline script; Ionic
 * and Vue set inline styles, so styles keep 'unsafe-inline'. Facebook's SDK serves web sign-in.
 */
export function securityHeaders(config: Pick<AppConfig, 'fileBaseUrl' | 'publicUrl'>): FastifyHelmetOptions {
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
