import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import type { S3Settings } from './files/s3Blobs.ts';
import { DEFAULT_CONSUMPTION_CACHE_MB } from './services/consumptionCache.ts';
import { defaultHashPool, type HashPoolSettings } from './auth/password.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Default data lives at the repository root, whatever folder the process starts in. */
export const repoRoot = path.resolve(serverDir, '..');

const Digits = Type.String({ pattern: '^[0-9]+$' });
const Flag = Type.Union([Type.Literal('0'), Type.Literal('1')]);

const EnvSchema = Type.Object({
  PORT: Type.Optional(Digits),
  HOST: Type.Optional(Type.String({ minLength: 1 })),
  DATABASE_URL: Type.Optional(Type.String({ minLength: 1 })),
  FILES_DIR: Type.Optional(Type.String({ minLength: 1 })),
  FILES_URL: Type.Optional(Type.String({ pattern: '^s3://[^/]+/?$' })),
  S3_ENDPOINT: Type.Optional(Type.String({ pattern: '^https?://' })),
  S3_REGION: Type.Optional(Type.String({ minLength: 1 })),
  S3_ACCESS_KEY_ID: Type.Optional(Type.String()),
  S3_SECRET_ACCESS_KEY: Type.Optional(Type.String()),
  S3_FORCE_PATH_STYLE: Type.Optional(Flag),
  REDIS_URL: Type.Optional(Type.String({ pattern: '^rediss?://' })),
  REDIS_PREFIX: Type.Optional(Type.String({ minLength: 1 })),
  WORKERS: Type.Optional(Digits),
  APP_DIR: Type.Optional(Type.String({ minLength: 1 })),
  PUBLIC_URL: Type.Optional(Type.String({ pattern: '^https?://' })),
  SMTP_URL: Type.Optional(Type.String({ pattern: '^smtps?://' })),
  MAIL_FROM: Type.Optional(Type.String({ minLength: 3 })),
  OUTBOX_DIR: Type.Optional(Type.String({ minLength: 1 })),
  FEEDBACK_TO: Type.Optional(Type.String({ pattern: '^[^@\\s]+@[^@\\s]+$' })),
  FACEBOOK_APP_ID: Type.Optional(Type.String()),
  FACEBOOK_APP_SECRET: Type.Optional(Type.String()),
  FACEBOOK_GRAPH_URL: Type.Optional(Type.String({ pattern: '^https?://' })),
  FACEBOOK_TEST_VERIFIER: Type.Optional(Flag),
  ONESIGNAL_APP_ID: Type.Optional(Type.String()),
  ONESIGNAL_API_KEY: Type.Optional(Type.String()),
  ONESIGNAL_API_URL: Type.Optional(Type.String({ pattern: '^https?://' })),
  REMINDERS: Type.Optional(Flag),
  REMINDER_HOUR: Type.Optional(Digits),
  REMINDER_INTERVAL_MINUTES: Type.Optional(Digits),
  SEED_DEMO: Type.Optional(Flag),
  AUTH_RATE_LIMIT: Type.Optional(Digits),
  API_RATE_LIMIT: Type.Optional(Digits),
  LOGIN_FAILURE_LIMIT: Type.Optional(Digits),
  TOKEN_TTL_DAYS: Type.Optional(Digits),
  CORS_ORIGIN: Type.Optional(Type.String({ minLength: 1 })),
  TRUST_PROXY: Type.Optional(Type.String({ minLength: 1 })),
  CONSUMPTION_CACHE_MB: Type.Optional(Digits),
  HASH_CONCURRENCY: Type.Optional(Digits),
  HASH_QUEUE: Type.Optional(Digits),
  ANDROID_PACKAGE: Type.Optional(Type.String({ pattern: '^[A-Za-z][\\w]*(\\.[A-Za-z][\\w]*)+$' })),
  ANDROID_CERT_SHA256: Type.Optional(
    Type.String({
      pattern: '^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}(\\s*,\\s*[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31})*$',
    }),
  ),
  APPLE_TEAM_ID: Type.Optional(Type.String({ pattern: '^[A-Z0-9]{10}$' })),
  IOS_BUNDLE_ID: Type.Optional(Type.String({ minLength: 3 })),
});

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  filesDir: string;
  /** The bucket of stored files when FILES_URL is s3://…; the files stay in filesDir otherwise. */
  s3: S3Settings | undefined;
  /** Rate-limit counters shared by every process; each process keeps its own when unset. */
  redisUrl: string | undefined;
  /** Start of every key in Redis, so several deployments can share one. */
  redisPrefix: string;
  /** Server processes on this machine (Node's cluster); 1 runs the server in the started process. */
  workers: number;
  appDir: string;
  publicUrl: string;
  /**
   * Base of the file and badge addresses in answers: PUBLIC_URL when set, else none, so the
   * addresses stay relative and work on whatever host the app was opened (a phone on the LAN).
   */
  fileBaseUrl: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  outboxDir: string;
  /** Where feedback reports are mailed; not mailed (only stored) when unset. */
  feedbackTo: string | undefined;
  facebook: {
    appId: string | undefined;
    appSecret: string | undefined;
    graphUrl: string;
    testVerifier: boolean;
  };
  /** Push reminders through OneSignal; off unless both the app id and the REST key are set. */
  oneSignal: { appId: string; apiKey: string; apiUrl: string } | undefined;
  reminders: {
    enabled: boolean;
    /** Local hour (0–23) from which the reminders due on a day go out. */
    hour: number;
    intervalMinutes: number;
  };
  seedDemo: boolean;
  authRateLimit: number;
  /** Failed logins an account may have in a minute; twice that in 15 minutes, four times in an hour. */
  loginFailureLimit: number;
  /** Requests per minute and address on the other API routes; none when unset. */
  apiRateLimit: number | undefined;
  tokenTtlDays: number;
  corsOrigin: string;
  /**
   * Whose X-Forwarded-For to believe for the client address (rate limits, logs): "1" any proxy in
   * front, else a list of addresses or ranges; nobody's when unset.
   */
  trustProxy: boolean | string[];
  /** Bound of the consumption cache's estimated heap bytes. */
  consumptionCacheBytes: number;
  /** Password hashes at once and waiting; defaults sized for the machine. */
  hashing: HashPoolSettings;
  /** Which phone apps may open this server's links (reset password, public report) themselves. */
  appLinks: AppLinks;
}

export interface AppLinks {
  androidPackage: string;
  /** Fingerprints of the certificates the Android app is signed with; no App Links when empty. */
  androidCertSha256: string[];
  /** With the bundle id, the iOS app allowed; no associated domains when unset. */
  appleTeamId: string | undefined;
  iosBundleId: string;
}

function trustProxyOf(value: string | undefined): boolean | string[] {
  if (value === undefined || value === '0') return false;
  if (value === '1') return true;
  return value
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
}

const nonEmpty = (v: string | undefined) => (v === undefined || v === '' ? undefined : v);

/** Reads and checks the environment; a bad value stops the boot with every problem named. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const known = Object.fromEntries(
    Object.keys(EnvSchema.properties)
      .map((k) => [k, nonEmpty(env[k])])
      .filter(([, v]) => v !== undefined),
  ) as Static<typeof EnvSchema>;
  if (!Value.Check(EnvSchema, known)) {
    const problems = [...Value.Errors(EnvSchema, known)].map(
      (e) => `${e.instancePath.slice(1)} ${e.message}`,
    );
    throw new Error(`Invalid configuration: ${problems.join('; ')}`);
  }
  const resolve = (value: string | undefined, fallback: string) =>
    value ? path.resolve(cwd, value) : path.resolve(repoRoot, fallback);
  const port = Number(known.PORT ?? 8080);
  const databaseUrl = known.DATABASE_URL
    ? /^postgres(ql)?:\/\//i.test(known.DATABASE_URL) || known.DATABASE_URL === ':memory:'
      ? known.DATABASE_URL
      : path.resolve(cwd, known.DATABASE_URL.replace(/^sqlite:(\/\/)?/i, ''))
    : path.resolve(repoRoot, 'data/kalon.sqlite');
  const authRateLimit = Number(known.AUTH_RATE_LIMIT ?? 30);
  const tokenTtlDays = Number(known.TOKEN_TTL_DAYS ?? 30);
  const loginFailureLimit = Number(known.LOGIN_FAILURE_LIMIT ?? 5);
  if (authRateLimit < 1 || tokenTtlDays < 1 || loginFailureLimit < 1)
    throw new Error('AUTH_RATE_LIMIT, LOGIN_FAILURE_LIMIT and TOKEN_TTL_DAYS must be at least 1');
  const reminderHour = Number(known.REMINDER_HOUR ?? 9);
  const reminderInterval = Number(known.REMINDER_INTERVAL_MINUTES ?? 60);
  if (reminderHour > 23) throw new Error('REMINDER_HOUR must be from 0 to 23');
  const workers = Number(known.WORKERS ?? 1);
  if (workers < 1) throw new Error('WORKERS must be at least 1');
  if (reminderInterval < 1) throw new Error('REMINDER_INTERVAL_MINUTES must be at least 1');
  return {
    port,
    host: known.HOST ?? '0.0.0.0',
    databaseUrl,
    filesDir: resolve(known.FILES_DIR, 'data/files'),
    s3: known.FILES_URL
      ? {
          bucket: known.FILES_URL.slice('s3://'.length).replace(/\/$/, ''),
          endpoint: known.S3_ENDPOINT,
          region: known.S3_REGION ?? 'us-east-1',
          accessKeyId: known.S3_ACCESS_KEY_ID,
          secretAccessKey: known.S3_SECRET_ACCESS_KEY,
          forcePathStyle: known.S3_FORCE_PATH_STYLE === '1',
        }
      : undefined,
    redisUrl: known.REDIS_URL,
    redisPrefix: known.REDIS_PREFIX ?? 'kalon-rate-',
    workers,
    appDir: resolve(known.APP_DIR, 'app/dist'),
    publicUrl: (known.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    fileBaseUrl: (known.PUBLIC_URL ?? '').replace(/\/+$/, ''),
    smtpUrl: known.SMTP_URL,
    mailFrom: known.MAIL_FROM ?? 'Kalon <no-reply@kalon.app>',
    outboxDir: resolve(known.OUTBOX_DIR, 'data/outbox'),
    feedbackTo: known.FEEDBACK_TO,
    facebook: {
      appId: known.FACEBOOK_APP_ID,
      appSecret: known.FACEBOOK_APP_SECRET,
      graphUrl: (known.FACEBOOK_GRAPH_URL ?? 'https://graph.facebook.com').replace(/\/+$/, ''),
      testVerifier: known.FACEBOOK_TEST_VERIFIER === '1',
    },
    oneSignal:
      known.ONESIGNAL_APP_ID && known.ONESIGNAL_API_KEY
        ? {
            appId: known.ONESIGNAL_APP_ID,
            apiKey: known.ONESIGNAL_API_KEY,
            apiUrl: (known.ONESIGNAL_API_URL ?? 'https://onesignal.com/api/v1').replace(/\/+$/, ''),
          }
        : undefined,
    reminders: { enabled: known.REMINDERS !== '0', hour: reminderHour, intervalMinutes: reminderInterval },
    seedDemo: known.SEED_DEMO !== '0',
    authRateLimit,
    loginFailureLimit,
    apiRateLimit: known.API_RATE_LIMIT ? Number(known.API_RATE_LIMIT) || undefined : undefined,
    tokenTtlDays,
    corsOrigin: known.CORS_ORIGIN ?? '*',
    trustProxy: trustProxyOf(known.TRUST_PROXY),
    appLinks: {
      androidPackage: known.ANDROID_PACKAGE ?? 'app.kalon',
      androidCertSha256: (known.ANDROID_CERT_SHA256 ?? '')
        .split(',')
        .map((f) => f.trim().toUpperCase())
        .filter(Boolean),
      appleTeamId: known.APPLE_TEAM_ID,
      iosBundleId: known.IOS_BUNDLE_ID ?? 'app.kalon',
    },
    consumptionCacheBytes: Number(known.CONSUMPTION_CACHE_MB ?? DEFAULT_CONSUMPTION_CACHE_MB) * 1024 * 1024,
    hashing: {
      concurrency: Number(known.HASH_CONCURRENCY ?? 0) || defaultHashPool().concurrency,
      queueLimit: known.HASH_QUEUE === undefined ? defaultHashPool().queueLimit : Number(known.HASH_QUEUE),
    },
  };
}
