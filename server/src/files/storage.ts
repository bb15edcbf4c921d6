import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';

/** One folder per kind under the files root, each with a "t/" folder of thumbnails. */
/** Folders of stored files: car photos, refuel receipts, service invoices, insurance certificates, gallery photos. */
export const FILE_KINDS = ['cars', 'refuel', 'repairs', 'insurance', 'gallery'] as const;
export type FileKind = (typeof FILE_KINDS)[number];

export const STORAGE_PREFIX = '/storage/users';

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|pdf)$/;

export interface FileStore {
  readonly root: string;
  /** Re-encodes an image as JPEG, writes it and its thumbnail, and returns the generated name. */
  saveImage(kind: FileKind, data: Buffer): Promise<string>;
  savePdf(kind: FileKind, data: Buffer): Promise<string>;
  remove(kind: string, name: string): Promise<void>;
  /** The stored file, or undefined when it is gone from disk. */
  read(kind: FileKind, name: string): Promise<Buffer | undefined>;
  url(publicUrl: string, kind: FileKind, name: string): string;
}

function generatedName(ext: 'jpg' | 'pdf'): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

export async function createFileStore(root: string): Promise<FileStore> {
  for (const kind of FILE_KINDS) await fs.mkdir(path.join(root, kind, 't'), { recursive: true });
  const where = (kind: string, ...rest: string[]) => path.join(root, kind, ...rest);

  return {
    root,
    async saveImage(kind, data) {
      const name = generatedName('jpg');
      // Re-encoding drops whatever else the upload carried (metadata, trailing bytes).
      const image = sharp(data, { failOn: 'error' }).rotate();
      await image
        .clone()
        .resize({ width: 1600, height: 1600, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 85 })
        .toFile(where(kind, name));
      await image
        .clone()
        .resize({ width: 320, height: 320, fit: 'cover' })
        .jpeg({ quality: 75 })
        .toFile(where(kind, 't', name));
      return name;
    },
    async savePdf(kind, data) {
      if (data.subarray(0, 5).toString('latin1') !== '%PDF-') throw new Error('not a PDF');
      const name = generatedName('pdf');
      await fs.writeFile(where(kind, name), data, { flag: 'wx' });
      return name;
    },
    async remove(kind, name) {
      // Names come from the database, but a bad one must never reach outside the folder.
      if (!(FILE_KINDS as readonly string[]).includes(kind) || !STORED_NAME.test(name)) return;
      await fs.rm(where(kind, name), { force: true });
      await fs.rm(where(kind, 't', name), { force: true });
    },
    async read(kind, name) {
      if (!STORED_NAME.test(name)) return undefined;
      try {
        return await fs.readFile(where(kind, name));
      } catch {
        return undefined;
      }
    },
    url(publicUrl, kind, name) {
      return `${publicUrl}${STORAGE_PREFIX}/${kind}/${name}`;
    },
  };
}
