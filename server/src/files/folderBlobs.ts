/*
 * Keeps each blob as one plain file under a root folder, the slashes in a key becoming subfolders.
 * Writes go through a temporary file beside the target, reads hand back an open stream, and
 * listing walks the folders to rebuild the keys. A missing file or folder is an ordinary answer
 * here, while other errors reach the caller.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { BlobStore } from './storage.ts';

const missing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

/** Stored files in a folder on this machine. Keys are checked by the caller. */
export async function createFolderBlobs(root: string): Promise<BlobStore & { root: string }> {
  await fs.mkdir(root, { recursive: true });
  const where = (key: string) => path.join(root, ...key.split('/'));
  return {
    root,
    location: root,
    async put(key, data) {
      const file = where(key);
      await fs.mkdir(path.dirname(file), { recursive: true });
      // Written aside and renamed, so a reader never sees half a file.
      const temp = `${file}.${randomBytes(4).toString('hex')}.part`;
      try {
        await fs.writeFile(temp, data, { flag: 'wx' });
        // The temporary file sits in the target's own folder, so the rename stays on one
        // filesystem and replaces an older file in one step.
        await fs.rename(temp, file);
      } catch (err) {
        await fs.rm(temp, { force: true });
        throw err;
      }
    },
    async get(key) {
      try {
        const handle = await fs.open(where(key), 'r');
        // Size and body come from one handle, so they agree even if a put renames a new file over
        // this key meanwhile.
        const { size } = await handle.stat();
        return { body: handle.createReadStream(), size };
      } catch (err) {
        if (missing(err)) return undefined;
        throw err;
      }
    },
    async delete(key) {
      await fs.rm(where(key), { force: true });
    },
    async list(prefix) {
      const dir = where(prefix);
      const found: string[] = [];
      const walk = async (folder: string, keyPrefix: string) => {
        let entries;
        try {
          entries = await fs.readdir(folder, { withFileTypes: true });
        } catch (err) {
          // A folder nothing was written to yet lists as empty.
          if (missing(err)) return;
          throw err;
        }
        for (const entry of entries) {
          if (entry.isDirectory()) await walk(path.join(folder, entry.name), `${keyPrefix}${entry.name}/`);
          else if (entry.isFile()) found.push(`${keyPrefix}${entry.name}`);
        }
      };
      await walk(dir, prefix.endsWith('/') ? prefix : `${prefix}/`);
      return found;
    },
    close() {},
  };
}
