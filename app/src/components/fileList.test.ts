/*
 * Exercises the file list's controller against a fake server and a fake platform: sorting images
 * from documents, building addresses, deleting and closing the viewer. Each test builds its own
 * bed, and the controller reads the files through a callback on a reactive record, so a test can
 * change the list while a deletion is under way. Server replies must be registered before the call
 * that needs them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createTestBed } from '../services/fakeServer';
import type { FileEntry } from '../services/records';
import { FileListController, VIEWER_DISCARD_DELAY_MS } from './fileList';

const STORAGE = 'https://api.test/storage/users';

function setUp(files: FileEntry[], apiMethod: string | undefined = 'refuelFile') {
  const bed = createTestBed();
  // The tests look at this same record afterwards, so a removal has to reach its `files` and not
  // just a copy held by the controller.
  const record = reactive({ files });
  const removed: FileEntry[] = [];
  const ctrl = new FileListController(
    { api: bed.services.API, browser: bed.platform.browser },
    { files: () => record.files, storageDirectory: 'refuel', apiMethod, onRemoved: (e) => removed.push(e) },
  );
  return { bed, record, ctrl, removed };
}

const imageA: FileEntry = { id: 17, filename: 'a.jpg', extension: 'jpg' };
const pdf: FileEntry = { id: 18, filename: 'invoice.pdf', extension: 'pdf' };
/**
 * Without an `extension` the entry still has to be listed among the images.
 */
const imageB: FileEntry = { id: 19, filename: 'b.jpg' };
/**
 * A picture still to be uploaded has no id, and its `filename` holds the image data itself, which
 * serves as both thumbnail and full address.
 */
const fresh: FileEntry = { filename: 'data:image/jpeg;base64,AAAA', toUpload: true };

// Also runs when a test fails halfway, so the fake clock of the last test cannot leak into
// another.
afterEach(() => vi.useRealTimers());

describe('fileList', () => {
  it('shows the images first, then the documents, from the thumbnails folder or their own data', () => {
    const { ctrl } = setUp([imageA, pdf, fresh, imageB]);
    expect(ctrl.images().map((e) => ctrl.thumbnailUrl(e))).toEqual([
      `${STORAGE}/refuel/t/a.jpg`,
      fresh.filename,
      `${STORAGE}/refuel/t/b.jpg`,
    ]);
    expect(ctrl.images().map((e) => ctrl.fullUrl(e))).toEqual([
      `${STORAGE}/refuel/a.jpg`,
      fresh.filename,
      `${STORAGE}/refuel/b.jpg`,
    ]);
    expect(ctrl.documents()).toEqual([pdf]);
  });

  it('hands a document to the system browser by its full address', async () => {
    const { ctrl, bed } = setUp([pdf]);
    await ctrl.openPdf(ctrl.fullUrl(ctrl.documents()[0]!));
    expect(bed.platform.browser.opened).toEqual([`${STORAGE}/refuel/invoice.pdf`]);
  });

  it('deletes the image of the slide (documents not counted) once the server confirms', async () => {
    const { ctrl, record, bed, removed } = setUp([imageA, pdf, imageB]);
    // Slide 1 is `imageB`, id 19: the PDF sits between the two images in the list but is not
    // counted. Taking 1 as an index into `files` would delete the PDF, id 18.
    bed.server.on('DELETE', '/refuelFile/19', { status: 200, body: {} });
    ctrl.showImages(1);
    expect(ctrl.viewer).toMatchObject({ open: true, index: 1 });
    await expect(ctrl.remove(1)).resolves.toBe(true);
    // The query string is cut off, so only the method and the path are compared.
    expect(bed.server.requests.map((r) => `${r.method} ${r.path.split('?')[0]}`)).toEqual([
      'DELETE /refuelFile/19',
    ]);
    expect(record.files).toEqual([imageA, pdf]);
    expect(removed).toEqual([imageB]);
    expect(ctrl.viewer.open).toBe(false);
  });

  it('keeps the entry and the viewer open when the server refuses the deletion', async () => {
    const { ctrl, record, bed } = setUp([imageA, imageB]);
    bed.server.on('DELETE', '/refuelFile/17', { status: 404, body: { message: 'No such file' } });
    ctrl.showImages(0);
    // A refusal resolves to false instead of rejecting; the server's own message reaches the user
    // as an error toast.
    await expect(ctrl.remove(0)).resolves.toBe(false);
    expect(record.files).toEqual([imageA, imageB]);
    expect(ctrl.viewer.open).toBe(true);
    expect(bed.platform.toaster.shown).toEqual([{ kind: 'error', text: 'No such file' }]);
  });

  it('removes a picture not yet uploaded without any request', async () => {
    const { ctrl, record, bed } = setUp([fresh, imageA]);
    await ctrl.remove(0);
    expect(bed.server.requests).toEqual([]);
    expect(record.files).toEqual([imageA]);
  });

  it('removes the entry it was asked for even when the list changed meanwhile', async () => {
    const { ctrl, record, bed } = setUp([imageA, imageB]);
    bed.server.on('DELETE', '/refuelFile/19', { status: 200, body: {} });
    const removing = ctrl.remove(1);
    // Put in front while the request is pending, this moves `imageB` from slide 1 to slide 2.
    // Looking slide 1 up again after the answer would remove `imageA`. The spread keeps the shared
    // `fresh` object out of the record.
    record.files.unshift({ ...fresh });
    await removing;
    expect(record.files.map((e) => e.filename)).toEqual([fresh.filename, 'a.jpg']);
  });

  it('discards the viewer 400 ms after it was closed, not when it reopened meanwhile', async () => {
    vi.useFakeTimers();
    const { ctrl } = setUp([imageA, imageB]);
    ctrl.showImages(0);
    ctrl.closeModal();
    // Closing only hides the viewer at first; it stays built until the delay has passed.
    expect(ctrl.viewer).toMatchObject({ open: false, built: true });
    vi.advanceTimersByTime(VIEWER_DISCARD_DELAY_MS);
    expect(ctrl.viewer.built).toBe(false);

    ctrl.showImages(1);
    ctrl.closeModal();
    vi.advanceTimersByTime(100);
    ctrl.showImages(1);
    // The second close was 100 ms before the reopening, so its 400 ms would run out 300 ms into
    // this step. The viewer must outlive that moment.
    vi.advanceTimersByTime(VIEWER_DISCARD_DELAY_MS);
    expect(ctrl.viewer).toMatchObject({ open: true, built: true });
  });
});
