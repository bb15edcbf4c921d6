import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { negotiate } from '@fastify/accept-negotiator';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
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
/**
 * A hashed file never changes and is only fetched by the app's own pages: validators, ranges and
 * cross-origin grants would only be sent again with every file of the first screen.
 */
const HASHED_FILE_SPARE_HEADERS = [
  'etag',
  'last-modified',
  'accept-ranges',
  'access-control-allow-origin',
  'access-control-expose-headers',
  'cross-origin-resource-policy',
];
const SUBRESOURCE = /^(text\/css|application\/javascript|text\/javascript|font\/)/;

type Coding = 'br' | 'gzip' | 'identity';

interface ShellFile {
  coding: Coding;
  body: Buffer;
  etag: string;
}

/**
 * index.html and the .br and .gz the build writes beside it, best coding first. Read once: a
 * deploy restarts the server, and from memory the page waits for no file system call, which would
 * queue behind the database's work under load.
 */
function readShell(dir: string): { files: ShellFile[]; lastModified: Date } {
  const file = path.join(dir, 'index.html');
  const files: ShellFile[] = [];
  for (const [coding, name] of [
    ['br', `${file}.br`],
    ['gzip', `${file}.gz`],
    ['identity', file],
  ] as const) {
    if (!fs.existsSync(name)) continue;
    const body = fs.readFileSync(name);
    files.push({
      coding,
      body,
      etag: `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`,
    });
  }
  // Last-Modified has whole seconds.
  const lastModified = new Date(Math.floor(fs.statSync(file).mtimeMs / 1000) * 1000);
  return { files, lastModified };
}

/** The best coding the client accepts among those built, read as @fastify/static reads it for the other files. */
function chooseFile(files: ShellFile[], acceptEncoding: string | undefined): ShellFile {
  const coded = files.filter((f) => f.coding !== 'identity');
  const coding = acceptEncoding
    ? negotiate(
        acceptEncoding,
        coded.map((f) => f.coding),
      )
    : null;
  return coded.find((f) => f.coding === coding) ?? files[files.length - 1]!;
}

function notModified(request: FastifyRequest, file: ShellFile, lastModified: Date): boolean {
  const match = request.headers['if-none-match'];
  if (match !== undefined)
    return (
      match.trim() === '*' || match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === file.etag)
    );
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && lastModified.getTime() <= since;
}

function shellRoute(dir: string) {
  const { files, lastModified } = readShell(dir);
  const modified = lastModified.toUTCString();
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const file = chooseFile(files, request.headers['accept-encoding']);
    // Asked about on every load, so that a new build is seen at once.
    reply
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .header('etag', file.etag)
      .header('last-modified', modified);
    if (notModified(request, file, lastModified)) return reply.code(304).send();
    if (file.coding !== 'identity') reply.header('content-encoding', file.coding);
    return reply.type('text/html; charset=utf-8').send(file.body);
  };
}

export async function appShellRoutes(app: App, { ctx }: { ctx: AppContext }) {
  const dir = ctx.config.appDir;
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(HINT));
    return;
  }
  app.addHook('onSend', async (request, reply) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && SUBRESOURCE.test(type) && HASHED.test(request.url.split('?')[0]!))
      for (const name of [...PAGE_ONLY_HEADERS, ...HASHED_FILE_SPARE_HEADERS]) reply.removeHeader(name);
  });
  const shell = shellRoute(dir);
  app.get('/', shell);
  app.get('/index.html', shell);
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
      // Hashed files never change; everything else is asked about each time.
      reply.header('cache-control', HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
    // The API families answer their own 404s; the app's files never stand in for them.
    allowedPath: (pathName) => !/^\/(api|auth|storage)(\/|$)/.test(pathName),
  });
}
