import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { App, AppContext } from '../http/context.ts';

const HINT =
  'Kalon server is running, but the app is not built yet.\nRun `npm run build` at the repository root, then reload.\n';

/** The build names every file under assets/ by its content's hash: a new build means new names. */
const HASHED = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}(\.\w+)+$/;

/**
 * Headers that only a page (or a worker) obeys. A page's script, style sheet or font ignores them,
 * and on a phone's HTTP/1.1 connection they would be sent again with each of its files. The
 * service worker's own script (not under assets/) keeps them: they are its policy.
 */
const PAGE_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];
const SUBRESOURCE = /^(text\/css|application\/javascript|text\/javascript|font\/)/;

export async function appShellRoutes(app: App, { ctx }: { ctx: AppContext }) {
  const dir = ctx.config.appDir;
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(HINT));
    return;
  }
  app.addHook('onSend', async (request, reply) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && SUBRESOURCE.test(type) && HASHED.test(request.url.split('?')[0]!))
      for (const name of PAGE_ONLY_HEADERS) reply.removeHeader(name);
  });
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    list: false,
    dotfiles: 'ignore',
    // The build writes .br and .gz beside each file; these go out as they are.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      // Hashed files never change; everything else (index.html first) is asked about each time.
      reply.header('cache-control', HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
    // The API families answer their own 404s; the app's files never stand in for them.
    allowedPath: (pathName) => !/^\/(api|auth|storage)(\/|$)/.test(pathName),
  });
}
