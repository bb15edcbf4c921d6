import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { fileEntry, namedFileRows, type FileEntry } from './recordFiles.ts';
import { MAX_GALLERY_PHOTOS } from './recordRules.ts';

/** The gallery's photos hang on the car itself and keep who added them. */
export const galleryPhotoRows = namedFileRows('gallery_photos', 'car');

/** The car's photos, newest first. */
export async function galleryPhotos(
  db: Kysely<Database>,
  publicUrl: string,
  carId: number,
): Promise<FileEntry[]> {
  const rows = await db
    .selectFrom('gallery_photos')
    .selectAll()
    .where('car_id', '=', carId)
    .orderBy('id', 'desc')
    .limit(MAX_GALLERY_PHOTOS)
    .execute();
  return rows.map((r) => fileEntry(publicUrl, 'gallery', r));
}
