import { readFileSync } from 'node:fs';
import type { Readable } from 'node:stream';
import Fastify, {
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.ts';
import { facebookVerifierFromConfig, type FacebookVerifier } from './auth/facebook.ts';
import type { Config } from './config.ts';
import type { FileStore } from './files/storage.ts';
import { registerErrorHandling, badRequest } from './http/errors.ts';
import type { App, AppConfig, AppContext } from './http/context.ts';
import { AfterAnswer } from './http/afterAnswer.ts';
import { OFF_LOOP_ABOVE_BYTES, parseLargeBody, readChunks } from './http/largeBodies.ts';
import { asLang } from './http/messages.ts';
import { registerRateLimits } from './http/rateLimits.ts';
import { API_HEADERS, pageHeaders, type HeaderList } from './http/securityHeaders.ts';
import { createValidatorCompiler } from './http/validation.ts';
import { createMailer, type Mailer } from './mail/mailer.ts';
import { ConsumptionCache } from './services/consumptionCache.ts';
import { appShellRoutes } from './routes/appShell.ts';
import { authRoutes } from './routes/auth.ts';
import { bookletRoutes } from './routes/booklet.ts';
import { carCatalogueRoutes } from './routes/carCatalogue.ts';
import { carImportRoutes } from './routes/carImport.ts';
import { dataExportRoutes } from './routes/dataExport.ts';
import { carStatisticsRoutes } from './routes/carStatistics.ts';
import { carDetailsRoutes, carRoutes } from './routes/cars.ts';
import { accountRoutes } from './routes/account.ts';
import { carUserRoutes } from './routes/carUsers.ts';
import { publicReportRoutes } from './routes/publicReport.ts';
import { wellKnownRoutes } from './routes/wellKnown.ts';
import { reportRoutes } from './routes/report.ts';
import { fileRoutes } from './routes/files.ts';
import { healthRoutes } from './routes/health.ts';
import { galleryRoutes } from './routes/gallery.ts';
import { inspectionRoutes } from './routes/inspection.ts';
import { insuranceRoutes } from './routes/insurance.ts';
import { passwordResetRoutes } from './routes/passwordReset.ts';
import { emailChangeRoutes } from './routes/emailChange.ts';
import { refuelRoutes } from './routes/refuels.ts';
import { settingsRoutes } from './routes/settings.ts';
import { stationBadgeRoutes, stationRoutes } from './routes/stations.ts';
import { userRoutes } from './routes/user.ts';

export const API_PREFIX = '/api/v1';
const API_PATH = /^\/(api|auth)\//;
export const API_VERSION_HEADER = 'x-api-version';
/** The app and the server are released together under one version. */
export const SERVER_VERSION: string = JSON.parse(
  readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
).version;
/** Room for a 10 MB file sent as base64 inside JSON: the upload and import routes only. */
export const BODY_LIMIT = 15 * 1024 * 1024;
/** Sign-in forms: an address, a password and a device description. */
export const AUTH_BODY_LIMIT = 16 * 1024;
/** Every other JSON body: a form, a report's text. */
export const JSON_BODY_LIMIT = 64 * 1024;

/** Fastify refuses a body over its route's limit (413) before reading it, so none blocks the loop. */
export function bodyLimitOf(url: string): number {
  if (/\/(upload|uploadImage)$/.test(url) || url.endsWith('/car/import')) return BODY_LIMIT;
  return url.startsWith('/auth/') ? AUTH_BODY_LIMIT : JSON_BODY_LIMIT;
}

export interface BuildAppOptions {
  db: Kysely<Database>;
  files: FileStore;
  config: AppConfig &
    Partial<
      Pick<
        Config,
        | 'smtpUrl'
        | 'mailFrom'
        | 'outboxDir'
        | 'facebook'
        | 'feedbackTo'
        | 'consumptionCacheBytes'
        | 'trustProxy'
      >
    >;
  /** Defaults to SMTP or the outbox folder, from config. */
  mailer?: Mailer;
  /** Defaults to the verifier that config's Facebook settings describe. */
  facebook?: FacebookVerifier | undefined;
  logger?: FastifyServerOptions['logger'];
  /** Sees every route as it is added (the fuzz test and bench walk the route table). */
  onRoute?: (route: RouteOptions) => void;
}

function setHeaders(reply: FastifyReply, headers: HeaderList) {
  for (const [name, value] of headers) reply.header(name, value);
}

// Reset links carry their secret in the path; request logs must not.
const redactUrl = (url: string) => url.replace(/(\/auth\/reset\/)[^/?#]+/, '$1[redacted]');

export async function buildApp(options: BuildAppOptions): Promise<App> {
  const { config } = options;
  const ctx: Omit<AppContext, 'authRateLimit' | 'accountLimit'> = {
    db: options.db,
    files: options.files,
    config,
    consumptionCache: new ConsumptionCache(options.db, config.consumptionCacheBytes),
    afterAnswer: new AfterAnswer(),
    mailer:
      options.mailer ??
      createMailer({
        smtpUrl: config.smtpUrl,
        from: config.mailFrom ?? 'Kalon <no-reply@kalon.app>',
        outboxDir: config.outboxDir ?? 'data/outbox',
      }),
    facebook:
      'facebook' in options
        ? options.facebook
        : config.facebook && facebookVerifierFromConfig(config.facebook),
  };

  const app = Fastify({
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: config.trustProxy ?? false,
    logger:
      options.logger === undefined || options.logger === false
        ? false
        : {
            ...(typeof options.logger === 'object' ? options.logger : {}),
            serializers: {
              req: (req: { method: string; url: string; ip?: string }) => ({
                method: req.method,
                url: redactUrl(req.url),
                ip: req.ip,
              }),
            },
          },
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(createValidatorCompiler());
  app.decorate('afterAnswer', ctx.afterAnswer);
  app.addHook('onClose', () => ctx.afterAnswer.settled());

  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= bodyLimitOf(route.url);
  });
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  app.decorateRequest('lang', 'pl');
  app.decorateRequest('signedIn', undefined);
  app.decorateRequest('session', undefined);
  const pagePolicies = pageHeaders(config);
  // These two run on every request; plain callbacks cost less than async functions.
  app.addHook('onRequest', (request, reply, done) => {
    request.lang = asLang((request.query as Record<string, unknown> | undefined)?.country) ?? 'pl';
    if (API_PATH.test(request.url)) {
      // A cached app shell compares this with its own version (it must speak this API).
      reply.header(API_VERSION_HEADER, SERVER_VERSION);
      // Whether an answer is compressed depends on its size; a cache must key on the coding either way.
      reply.header('vary', 'accept-encoding');
      setHeaders(reply, API_HEADERS);
    } else setHeaders(reply, pagePolicies);
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!API_PATH.test(request.url)) return done(null, payload);
    // API answers carry personal data: no cache keeps them, unless a route says otherwise.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    // The pages under /auth (a reset form, a confirmation) are pages: the route's own CSP stays.
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html'))
      for (const [name, value] of pagePolicies) if (!reply.hasHeader(name)) reply.header(name, value);
    done(null, payload);
  });
  // Bearer tokens, no cookies: any origin may call, which the phone build needs.
  await app.register(cors, {
    origin: config.corsOrigin,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    exposedHeaders: [API_VERSION_HEADER],
    maxAge: 600,
  });

  // An empty JSON body is allowed: the app sends DELETE with a JSON content type and no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', async (request: FastifyRequest, payload: Readable) => {
    const { chunks, length } = await readChunks(request, payload);
    if (length > OFF_LOOP_ABOVE_BYTES) return parseLargeBody(request, chunks);
    const text = Buffer.concat(chunks, length).toString('utf8');
    if (text.trim() === '') return undefined;
    try {
      // Like Fastify's own parser: a "__proto__" key never reaches the handlers.
      return JSON.parse(text, (key, value: unknown) => (key === '__proto__' ? undefined : value));
    } catch {
      throw badRequest('malformedJson');
    }
  });

  registerErrorHandling(app);
  // JSON answers above 1 KB; an unknown coding in Accept-Encoding gets the plain answer. No client
  // sends compressed bodies, and the decompression hook would run on every request.
  await app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'], globalDecompression: false });
  const limits = await registerRateLimits(app, {
    authPerMinute: config.authRateLimit,
    loginFailuresPerMinute: config.loginFailureLimit,
    apiPerMinute: config.apiRateLimit,
    redisUrl: config.redisUrl,
    redisPrefix: config.redisPrefix,
  });
  if (limits.api) {
    const apiLimit = limits.api;
    app.addHook('onRequest', async function (request, reply) {
      if (request.url.startsWith(`${API_PREFIX}/`))
        await apiLimit.call(this, request, reply, () => undefined);
    });
  }
  const routeCtx: AppContext = { ...ctx, authRateLimit: limits.auth, accountLimit: limits.account };

  // Each of these families requires a login for all of its routes, by one hook of its own.
  for (const family of [
    userRoutes,
    carRoutes,
    carDetailsRoutes,
    carUserRoutes,
    accountRoutes,
    carCatalogueRoutes,
    refuelRoutes,
    carImportRoutes,
    dataExportRoutes,
    carStatisticsRoutes,
    bookletRoutes,
    insuranceRoutes,
    inspectionRoutes,
    galleryRoutes,
    stationRoutes,
  ])
    await app.register(family, { prefix: API_PREFIX, ctx: routeCtx });
  await app.register(reportRoutes, { prefix: API_PREFIX, ctx: routeCtx, feedbackTo: config.feedbackTo });

  // Open to anyone: the languages of the sign-up form, signing in, the links of mails, public
  // reports, stored files (their names are unguessable), badges, health and the app shell.
  await app.register(settingsRoutes, { prefix: API_PREFIX, ctx: routeCtx });
  for (const family of [
    publicReportRoutes,
    stationBadgeRoutes,
    authRoutes,
    passwordResetRoutes,
    emailChangeRoutes,
    fileRoutes,
    healthRoutes,
    wellKnownRoutes,
    appShellRoutes,
  ])
    await app.register(family, { ctx: routeCtx });
  return app;
}
