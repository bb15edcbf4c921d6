import type { AccountLimiter } from './rateLimits.ts';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  onRequestHookHandler,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database, User } from '../db/schema.ts';
import type { FacebookVerifier } from '../auth/facebook.ts';
import type { FileStore } from '../files/storage.ts';
import type { ConsumptionCache } from '../services/consumptionCache.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { AfterAnswer } from './afterAnswer.ts';
import type { Lang } from './messages.ts';

export type AppConfig = Pick<
  Config,
  'publicUrl' | 'fileBaseUrl' | 'filesDir' | 'appDir' | 'authRateLimit' | 'tokenTtlDays' | 'corsOrigin'
> &
  Partial<Pick<Config, 'apiRateLimit' | 'loginFailureLimit' | 'redisUrl' | 'redisPrefix' | 'appLinks'>>;

/** Everything a route family needs, handed in by buildApp; no module keeps state of its own. */
export interface AppContext {
  db: Kysely<Database>;
  config: AppConfig;
  files: FileStore;
  /** Consumption points by car revision and range, bounded in bytes. */
  consumptionCache: ConsumptionCache;
  /** Work done after answering, such as a reset mail; closing the app waits for it. */
  afterAnswer: AfterAnswer;
  mailer: Mailer;
  facebook: FacebookVerifier | undefined;
  /** One per-address budget shared by every authentication route. */
  authRateLimit: onRequestHookHandler;
  /** Failed logins per account, held back longer the more there are. */
  accountLimit: AccountLimiter;
}

export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface SignedIn {
  user: User;
  tokenId: number;
}

/** A login known only by its ids and the revision of what GET /user/me shows the user. */
export interface Session {
  userId: number;
  tokenId: number;
  answerRevision: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    afterAnswer: AfterAnswer;
  }
  interface FastifyRequest {
    /** Language of server texts: `country` of the query, else the user's, else Polish. */
    lang: Lang;
    /** Set only on routes of families that require a login (familyRequiresLogin). */
    signedIn: SignedIn | undefined;
    /** Set only on routes of families that read the session alone (familyRequiresSession). */
    session: Session | undefined;
  }
}

export function signedIn(request: { signedIn: SignedIn | undefined }): SignedIn {
  if (!request.signedIn) throw new Error('route is missing its authentication hook');
  return request.signedIn;
}
