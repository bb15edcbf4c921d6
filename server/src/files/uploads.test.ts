/*
 * Checks the path of an upload from data address to stored file: decoding and recognising the
 * bytes, then storing them in a real temporary folder. The sample pictures are generated once, one
 * of them with GPS metadata, so the tests can show that the content decides the type and that
 * metadata is dropped. Results are read from disk rather than through the store.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalFileStore, type LocalFileStore } from './storage.ts';
import { decodeUpload, MAX_UPLOAD_BYTES } from './uploadCheck.ts';
import { storeUpload } from './uploads.ts';

const dataUrl = (mime: string, data: Buffer) => `data:${mime};base64,${data.toString('base64')}`;

let root: string;
let files: LocalFileStore;
let png: Buffer;
let jpegWithGps: Buffer;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'kalon-uploads-'));
  files = await createLocalFileStore(root);
  const pixels = { create: { width: 40, height: 30, channels: 3 as const, background: '#f57c00' } };
  png = await sharp(pixels).png().toBuffer();
  // The EXIF block gives the metadata test something to lose; without it the check for undefined
  // would pass on any picture.
  jpegWithGps = await sharp(pixels)
    .jpeg()
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 13/1 0/1' } })
    .toBuffer();
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('decodeUpload', () => {
  it.each([
    ['a JPEG named as PNG', () => dataUrl('image/png', jpegWithGps), 'jpeg'],
    ['a PNG without a type', () => `data:;base64,${png.toString('base64')}`, 'png'],
    ['a PDF', () => dataUrl('application/pdf', Buffer.from('%PDF-1.4\n%%EOF')), 'pdf'],
  ])('reads %s by its content', (_, make, type) => {
    // The first case is labelled image/png but its bytes start with ff d8 ff, so it must come out
    // as jpeg.
    expect(decodeUpload(make()).type).toBe(type);
  });

  it.each([
    ['no data address', () => 'hello', 422],
    ['not base64', () => 'data:image/jpeg;base64,@@@@', 422],
    ['a GIF', () => dataUrl('image/jpeg', Buffer.from('GIF89a....')), 422],
    ['over 10 MB', () => dataUrl('image/jpeg', Buffer.alloc(MAX_UPLOAD_BYTES + 10, 0xff)), 422],
    ['a number', () => 42, 422],
  ])('refuses %s', (_, make, status) => {
    // The cases stop at different steps: "hello" and 42 before decoding, "@@@@" in the base64
    // decoder, the oversized one at 10,485,770 bytes against a limit of 10,485,760, and the GIF
    // when no known signature matches.
    expect(() => decodeUpload(make())).toThrow(expect.objectContaining({ statusCode: status }));
  });
});

describe('storeUpload', () => {
  it('re-encodes a picture as JPEG without its metadata and makes a thumbnail', async () => {
    const stored = await storeUpload(files, 'refuel', dataUrl('image/jpeg', jpegWithGps));
    expect(stored.extension).toBe('jpg');
    expect(stored.filename).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const meta = await sharp(path.join(root, 'refuel', stored.filename)).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.exif).toBeUndefined();
    expect(await readdir(path.join(root, 'refuel', 't'))).toContain(stored.filename);
  });

  it('refuses a truncated picture and stores nothing', async () => {
    const before = await readdir(path.join(root, 'gallery'));
    // Forty bytes keep the 8-byte PNG signature, so the upload passes as a png and fails only when
    // sharp decodes it, before the first write.
    const broken = Buffer.concat([png.subarray(0, 40)]);
    await expect(storeUpload(files, 'gallery', dataUrl('image/png', broken))).rejects.toMatchObject({
      statusCode: 422,
    });
    expect(await readdir(path.join(root, 'gallery'))).toEqual(before);
  });
});
