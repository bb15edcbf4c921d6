import { Type } from 'typebox';
import type { App, AppContext } from '../http/context.ts';
import { notFound } from '../http/errors.ts';
import { STORED_FILE_CSP } from '../http/securityHeaders.ts';
import { STORAGE_PREFIX } from '../files/storage.ts';

/** The stored file's key below the storage address: its folder and generated name. */
const StoredFileParams = Type.Object({ '*': Type.String() });

/**
 * Stored files are public by their unguessable generated names, as the app loads them in <img>.
 * They are streamed from whichever storage holds them, so every process serves every file.
 */
export async function fileRoutes(app: App, { ctx }: { ctx: AppContext }) {
  app.get(`${STORAGE_PREFIX}/*`, { schema: { params: StoredFileParams } }, async (request, reply) => {
    const file = await ctx.files.read(request.params['*']);
    if (!file) throw notFound();
    return (
      reply
        .header('content-type', file.contentType)
        .header('content-length', file.size)
        .header('cache-control', 'public, max-age=2592000, immutable')
        // Users' uploads: never sniffed into a page, and sandboxed if one arrives as a page.
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', STORED_FILE_CSP)
        .send(file.body)
    );
  });
}
