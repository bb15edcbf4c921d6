import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import { createFolderBlobs } from './folderBlobs.ts';
import { createS3Blobs, type S3Settings } from './s3Blobs.ts';

/** Folders of stored files: car photos, refuel receipts, service invoices, insurance certificates, gallery photos. */
export const FILE_KINDS = ['cars', 'refuel', 'repairs', 'insurance', 'gallery'] as const;
export type FileKind = (typeof FILE_KINDS)[number];

// Each upload is decoded once, so libvips's cache of operations (up to 50 MB by default) would
// only hold native memory, which the allocator seldom gives back to the system.
sharp.cache(false);

export const STORAGE_PREFIX = '/storage/users';

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|pdf)$/;
/** A stored file's key: its kind's folder, "t/" for a thumbnail, and the generated name. */
const STORED_KEY = new RegExp(`^(${FILE_KINDS.join('|')})/(t/)?[0-9a-f]{32}\\.(jpg|pdf)$`);

export const isStoredKey = (key: string) => STORED_KEY.test(key);

export { StorageUnavailableError } from './storageUnavailable.ts';

export interface StoredBlob {
  body: Readable;
  size: number;
}

/** Raw keyed bytes: a folder on disk or an S3-compatible bucket. */
export interface BlobStore {
  /** Where the files are, for logs: a folder or s3://bucket. */
  readonly location: string;
  put(key: string, data: Buffer, contentType: string): Promise<void>;
  /** Undefined when there is no such file. */
  get(key: string): Promise<StoredBlob | undefined>;
  delete(key: string): Promise<void>;
  /** Every key under the prefix ("refuel/"). */
  list(prefix: string): Promise<string[]>;
  close(): void;
}

export interface FileStore {
  readonly location: string;
  /** Re-encodes an image as JPEG, writes it and its thumbnail, and returns the generated name. */
  saveImage(kind: FileKind, data: Buffer): Promise<string>;
  savePdf(kind: FileKind, data: Buffer): Promise<string>;
  remove(kind: string, name: string): Promise<void>;
  /** A stored file or thumbnail by its key ("refuel/t/…jpg"); undefined when absent or not a stored key. */
  read(key: string): Promise<(StoredBlob & { contentType: string }) | undefined>;
  /** Every stored key, thumbnails included (backups). */
  keys(): Promise<string[]>;
  /** Writes a key as it was read (restores); refuses what is not a stored key. */
  restore(key: string, data: Buffer): Promise<void>;
  url(publicUrl: string, kind: FileKind, name: string): string;
  close(): void;
}

function generatedName(ext: 'jpg' | 'pdf'): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

const contentTypeOf = (key: string) => (key.endsWith('.pdf') ? 'application/pdf' : 'image/jpeg');

/** Naming, re-encoding and clean-up, the same whichever backend holds the bytes. */
export function fileStoreOn(blobs: BlobStore): FileStore {
  return {
    location: blobs.location,
    async saveImage(kind, data) {
      const name = generatedName('jpg');
      // Re-encoding drops whatever else the upload carried (metadata, trailing bytes). The
      // thumbnail is made from the smaller copy: the upload is decoded once, and never copied
      // on the event loop (a sharp clone copies its input there).
      const full = await sharp(data, { failOn: 'error' })
        .rotate()
        .resize({ width: 1600, height: 1600, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 85 })
        .toBuffer();
      const thumb = await sharp(full)
        .resize({ width: 320, height: 320, fit: 'cover' })
        .jpeg({ quality: 75 })
        .toBuffer();
      await blobs.put(`${kind}/${name}`, full, 'image/jpeg');
      try {
        await blobs.put(`${kind}/t/${name}`, thumb, 'image/jpeg');
      } catch (err) {
        // Half a picture is an orphan nobody can delete.
        await blobs.delete(`${kind}/${name}`).catch(() => undefined);
        throw err;
      }
      return name;
    },
    async savePdf(kind, data) {
      if (data.subarray(0, 5).toString('latin1') !== '%PDF-') throw new Error('not a PDF');
      const name = generatedName('pdf');
      await blobs.put(`${kind}/${name}`, data, 'application/pdf');
      return name;
    },
    async remove(kind, name) {
      // Names come from the database, but a bad one must never reach outside the folder.
      if (!(FILE_KINDS as readonly string[]).includes(kind) || !STORED_NAME.test(name)) return;
      await blobs.delete(`${kind}/${name}`);
      if (name.endsWith('.jpg')) await blobs.delete(`${kind}/t/${name}`);
    },
    async read(key) {
      if (!isStoredKey(key)) return undefined;
      const blob = await blobs.get(key);
      return blob && { ...blob, contentType: contentTypeOf(key) };
    },
    async keys() {
      const all = await Promise.all(FILE_KINDS.map((kind) => blobs.list(`${kind}/`)));
      return all.flat().filter(isStoredKey).sort();
    },
    async restore(key, data) {
      if (!isStoredKey(key)) throw new Error(`not a stored file: ${key}`);
      await blobs.put(key, data, contentTypeOf(key));
    },
    url(publicUrl, kind, name) {
      return `${publicUrl}${STORAGE_PREFIX}/${kind}/${name}`;
    },
    close: () => blobs.close(),
  };
}

export type LocalFileStore = FileStore & { readonly root: string };

export async function createLocalFileStore(root: string): Promise<LocalFileStore> {
  for (const kind of FILE_KINDS) await fs.mkdir(path.join(root, kind, 't'), { recursive: true });
  return { ...fileStoreOn(await createFolderBlobs(root)), root };
}

/** The bucket when one is configured (FILES_URL=s3://…), else the files folder. */
export async function createFileStore(config: {
  filesDir: string;
  s3?: S3Settings | undefined;
}): Promise<FileStore> {
  return config.s3 ? fileStoreOn(createS3Blobs(config.s3)) : createLocalFileStore(config.filesDir);
}
