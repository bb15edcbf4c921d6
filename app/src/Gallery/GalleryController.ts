import { reactive } from 'vue';
import type { GalleryAnswer } from '@kalon/contract';
import type { FileEntry } from '../services/records';
import { GALLERY_FILE_LIMIT } from '../components/fileUpload';

export interface GalleryPreloads {
  Photos: GalleryAnswer;
}

/** The car's photos; uploads and deletions are done by the attachment pieces on this list. */
export class GalleryController {
  readonly limit = GALLERY_FILE_LIMIT;
  readonly uploadPath = '/gallery/upload';
  readonly photos: FileEntry[];

  constructor(preloads: GalleryPreloads) {
    this.photos = reactive([...preloads.Photos.data]);
  }

  get isEmpty(): boolean {
    return this.photos.length === 0;
  }
}
