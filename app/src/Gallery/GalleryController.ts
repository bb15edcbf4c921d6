import { reactive } from 'vue';
import type { FileEntry } from '../services/records';
import { GALLERY_FILE_LIMIT } from '../components/fileUpload';

export interface GalleryPreloads {
  Photos: { data?: FileEntry[] | null; [field: string]: unknown };
}

/** The car's photos; uploads and deletions are done by the attachment pieces on this list. */
export class GalleryController {
  readonly limit = GALLERY_FILE_LIMIT;
  readonly uploadPath = '/gallery/upload';
  readonly photos: FileEntry[];

  constructor(preloads: GalleryPreloads) {
    const data = preloads.Photos?.data;
    this.photos = reactive(Array.isArray(data) ? [...data] : []);
  }

  get isEmpty(): boolean {
    return this.photos.length === 0;
  }
}
