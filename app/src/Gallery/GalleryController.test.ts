/*
 * Runs the gallery's photo list and the upload piece together against a fake server and a fake
 * camera. A fresh bed is built before each test, and the gallery helper joins both controllers
 * over one shared array, so a picture taken through the upload piece shows up in the gallery's own
 * list.
 */
import { beforeEach, expect, it } from 'vitest';
import { createTestBed, type TestBed } from '../services/fakeServer';
import { FileUploadController } from '../components/fileUpload';
import type { FileEntryRecord } from '../services/records';
import { GalleryController } from './GalleryController';
import { fileEntryRecord } from '../services/fakeRecords';

let bed: TestBed;

/** The gallery's list with the upload piece set up as the gallery screen sets it up. */
function gallery(data: FileEntryRecord[]) {
  const ctrl = new GalleryController({ Photos: { data } });
  const upload = new FileUploadController(
    {
      camera: bed.platform.camera,
      documents: bed.platform.documents,
      api: bed.services.API,
      toasts: bed.services.Toasts,
      t: (k) => k,
    },
    {
      files: () => ctrl.photos,
      // Does nothing, so a new photo reaches ctrl.photos only if the upload piece changes that
      // array in place.
      replaceFiles: () => undefined,
      limit: ctrl.limit,
      instantUpload: ctrl.uploadPath,
    },
  );
  return { ctrl, upload };
}

beforeEach(() => {
  bed = createTestBed();
  bed.server.on('POST', '/gallery/upload', {
    status: 200,
    body: {
      id: 31,
      image: 'new.jpg',
      image_path: 'p',
      file: fileEntryRecord({ id: 31, filename: 'new.jpg' }),
    },
  });
});

it('puts a new photo first and posts it at once; it then carries the stored name and id', async () => {
  const { ctrl, upload } = gallery([fileEntryRecord({ id: 1, filename: 'old.jpg' })]);
  bed.platform.camera.pictures = ['data:image/jpeg;base64,AAA'];
  await upload.takePhoto();
  expect(bed.server.last().body).toEqual({ file: 'data:image/jpeg;base64,AAA' });
  expect(ctrl.photos.map((p) => [p.id, p.filename])).toEqual([
    [31, 'new.jpg'],
    [1, 'old.jpg'],
  ]);
});

it('refuses the 101st photo and posts nothing', async () => {
  // Ids 1 to 100 fill the list exactly, so the next picture is the first one over the limit.
  const full = Array.from({ length: 100 }, (_, i) => fileEntryRecord({ id: i + 1, filename: `${i}.jpg` }));
  const { ctrl, upload } = gallery(full);
  bed.platform.camera.pictures = ['data:image/jpeg;base64,BBB'];
  await upload.choosePhoto();
  expect(ctrl.photos).toHaveLength(100);
  expect(bed.server.requests).toEqual([]);
  // The toast text is the bare key because the helper's t returns its argument.
  expect(bed.platform.toaster.shown).toEqual([{ kind: 'error', text: 'files.tooManyFiles' }]);
});
