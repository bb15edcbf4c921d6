import fastifyStatic from '@fastify/static';
import type { App, AppContext } from '../http/context.ts';
import { STORED_FILE_CSP } from '../http/securityHeaders.ts';
import { STORAGE_PREFIX } from '../files/storage.ts';

/** Stored files are public by their unguessable generated names, as the app loads them in <img>. */
export async function fileRoutes(app: App, { ctx }: { ctx: AppContext }) {
  await app.register(fastifyStatic, {
    root: ctx.files.root,
    prefix: `${STORAGE_PREFIX}/`,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    immutable: true,
    maxAge: '30d',
    setHeaders: (res) => {
      res.header('content-security-policy', STORED_FILE_CSP);
      res.header('x-content-type-options', 'nosniff');
    },
  });
}
