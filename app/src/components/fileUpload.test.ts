/*
 * Checks how the upload controller changes a screen's file list when a picture or PDF is picked,
 * and what it posts, reports and calls back on the way. `setUp` scripts the camera and the
 * document picker and hands the controller a reactive record, whose list is edited in place or, in
 * single-file mode, replaced. The cases call the public pick methods and then compare list,
 * toasts, callbacks and requests. Server replies have to be registered before the pick, because an
 * instant upload runs inside the awaited call. The last case uses a hand-made API instead, so that
 * it decides when each post is answered.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createFakePlatform, FakeCamera, FakeDocuments } from '../platform/fakes';
import { PermissionRefusedError } from '../platform/types';
import { createTestBed } from '../services/fakeServer';
import type { FileEntry } from '../services/records';
import { FileUploadController, type FileUploadSettings } from './fileUpload';
import { fileEntryRecord } from '../services/fakeRecords';

/**
 * The number only keeps pictures apart. The controller passes the address on as text and never
 * decodes it, so the payload need not be a real image.
 */
const picture = (n: number) => `data:image/jpeg;base64,PIC${n}`;
/**
 * Carries no `toUpload`, so `uploadNow` passes over these entries.
 */
const stored = (n: number): FileEntry => ({ id: n, filename: `stored-${n}.jpg` });
/** What the gallery's upload answers with: the stored file. */
const galleryAnswer = (id: number, filename: string) => {
  const file = fileEntryRecord({ id, filename });
  // The `file` key decides the branch in `upload`: with it the whole stored record is copied into
  // the entry, without it only the name from `image` is taken.
  return { id, image: filename, image_path: file.path, file };
};

/**
 * `pictures` holds one outcome per camera or library request, in order: an address, null for a
 * cancelled pick, or an error to be thrown. `settings` is spread last, so a case can override the
 * list callbacks too.
 */
function setUp(
  settings: Partial<FileUploadSettings> = {},
  start: FileEntry[] = [],
  pictures: (string | null | Error)[] = [picture(1)],
  pdf: Blob | null = null,
) {
  const camera = new FakeCamera(pictures);
  const documents = new FakeDocuments();
  documents.next = pdf ? { name: 'invoice.pdf', data: pdf } : null;
  const bed = createTestBed(createFakePlatform({ camera, documents }));
  // Reactive as on a real screen: `files()` then hands out proxies, which is why the controller
  // compares entries by `toRaw`.
  const record = reactive({ files: start });
  const replaced: FileEntry[][] = [];
  const ctrl = new FileUploadController(
    { camera, documents, api: bed.services.API, toasts: bed.services.Toasts, t: (k) => bed.translator.t(k) },
    {
      files: () => record.files,
      // Keeps a trace of replacements, which an in-place `unshift` would not leave. The assignment
      // matters as well: `uploadNow` reads `files()` afresh and would otherwise miss the new
      // entry.
      replaceFiles: (list) => {
        replaced.push(list);
        record.files = list;
      },
      ...settings,
    },
  );
  return { bed, camera, record, ctrl, replaced };
}

describe('a refused camera or photo library', () => {
  // The message follows the button tapped, since `addPicture` picks the key from its own `source`
  // argument. `as const` keeps `tap` and `other` as literal method names, so that `ctrl[c.tap]`
  // type-checks.
  it.each([
    { source: 'camera', refused: 'files.cameraRefused@pl', tap: 'takePhoto', other: 'choosePhoto' },
    { source: 'library', refused: 'files.libraryRefused@pl', tap: 'choosePhoto', other: 'takePhoto' },
  ] as const)('$source: says so and names the other way, which still adds the picture', async (c) => {
    const { ctrl, record, bed } = setUp({}, [stored(1)], [new PermissionRefusedError(c.source), picture(2)]);
    await ctrl[c.tap]();
    expect(bed.platform.toaster.shown).toEqual([{ kind: 'error', text: c.refused }]);
    expect(record.files).toEqual([stored(1)]);
    await ctrl[c.other]();
    expect(record.files.map((f) => f.filename)).toEqual([picture(2), 'stored-1.jpg']);
  });

  it('leaves a cancelled picture without a word', async () => {
    const { ctrl, record, bed } = setUp({}, [stored(1)], [null]);
    await ctrl.takePhoto();
    expect(bed.platform.toaster.shown).toEqual([]);
    expect(record.files).toEqual([stored(1)]);
  });
});

describe('adding a PDF', () => {
  const pdf = new Blob(['%PDF-1.4\n%%EOF']);
  const pdfUrl = `data:application/pdf;base64,${btoa('%PDF-1.4\n%%EOF')}`;

  it('puts it first as a document waiting for the upload, within the same limit', async () => {
    const onAdded = vi.fn();
    const { ctrl, record, bed } = setUp({ onAdded }, [stored(1)], [], pdf);
    await ctrl.choosePdf();
    expect(record.files).toEqual([{ filename: pdfUrl, extension: 'pdf', toUpload: true }, stored(1)]);
    expect(onAdded).toHaveBeenCalledOnce();
    expect(bed.platform.documents.accepted).toEqual(['application/pdf,.pdf']);

    // With limit 1 and one stored file the test 1 >= 1 holds, so the PDF is refused. The limit is
    // checked only after the file has been picked and read.
    const full = setUp({ limit: 1 }, [stored(1)], [], pdf);
    await full.ctrl.choosePdf();
    expect(full.record.files).toEqual([stored(1)]);
    expect(full.bed.platform.toaster.shown.at(-1)?.text).toBe('files.tooManyFiles@pl');
  });

  // Both rows end with no address in `choosePdf`: in the first nothing was picked, in the second
  // `pdfDataUrl` does not accept the blob's content.
  it.each([
    ['cancelled', null],
    ['not a PDF', new Blob(['GIF89a'])],
  ])('a pick %s changes nothing', async (_, file) => {
    const { ctrl, record } = setUp({}, [], [], file);
    await ctrl.choosePdf();
    expect(record.files).toEqual([]);
  });
});

describe('adding a picture', () => {
  it('puts a new picture first, marked for the later upload, and tells the screen', async () => {
    const onAdded = vi.fn();
    const { ctrl, record, camera, bed } = setUp({ onAdded }, [stored(1)], [picture(7)]);
    await ctrl.takePhoto();
    expect(camera.asked).toEqual(['camera']);
    expect(record.files).toEqual([{ filename: picture(7), toUpload: true }, stored(1)]);
    expect(onAdded).toHaveBeenCalledWith();
    // Without `instantUpload` the controller sends nothing itself; the entry waits, marked, for
    // the screen's own upload.
    expect(bed.server.requests).toEqual([]);
  });

  it('asks the library for Browse', async () => {
    const { ctrl, camera } = setUp();
    await ctrl.choosePhoto();
    expect(camera.asked).toEqual(['library']);
  });

  it('changes nothing and says nothing when the user cancels', async () => {
    const onAdded = vi.fn();
    const { ctrl, record, bed } = setUp({ onAdded }, [stored(1)], [null]);
    await ctrl.choosePhoto();
    expect(record.files).toEqual([stored(1)]);
    expect(onAdded).not.toHaveBeenCalled();
    expect(bed.platform.toaster.shown).toEqual([]);
  });

  // An undefined limit falls back to `DEFAULT_FILE_LIMIT` through `??`. Each list starts exactly
  // full, so 5 >= 5 and 100 >= 100 both refuse the next picture.
  it.each([
    ['the default limit', undefined, 5],
    ['the gallery limit', 100, 100],
  ])('refuses a picture beyond %s with the toast naming 5', async (_, limit, full) => {
    const start = Array.from({ length: full }, (__, i) => stored(i + 1));
    const { ctrl, record, bed } = setUp({ limit }, start);
    await ctrl.takePhoto();
    expect(record.files).toHaveLength(full);
    expect(record.files.some((f) => f.toUpload)).toBe(false);
    expect(bed.platform.toaster.shown).toEqual([{ kind: 'error', text: 'files.tooManyFiles@pl' }]);
  });

  // The other side of the boundary: 99 >= 100 is false, so the picture goes in and the list ends
  // at 100.
  it('accepts the last picture under the limit', async () => {
    const start = Array.from({ length: 99 }, (_, i) => stored(i + 1));
    const { ctrl, record } = setUp({ limit: 100 }, start);
    await ctrl.takePhoto();
    expect(record.files).toHaveLength(100);
  });

  // Limit 1 with one stored file would refuse any picture in a normal list. Single-file mode skips
  // that check, and the second picture pushes out the first although it was still waiting.
  it('replaces the whole list in single-file mode and never reaches the limit', async () => {
    const { ctrl, record, replaced, bed } = setUp(
      { singleFile: true, limit: 1 },
      [stored(1)],
      [picture(1), picture(2)],
    );
    await ctrl.takePhoto();
    await ctrl.takePhoto();
    expect(replaced).toHaveLength(2);
    expect(record.files).toEqual([{ filename: picture(2), toUpload: true }]);
    expect(bed.platform.toaster.shown).toEqual([]);
  });
});

describe('instant upload', () => {
  it('posts the picture at once, then shows it from storage and hands the photo path over', async () => {
    const onUploaded = vi.fn();
    const onPicked = vi.fn();
    const { ctrl, record, bed } = setUp({
      singleFile: true,
      instantUpload: '/car/uploadImage',
      onUploaded,
      onPicked,
    });
    // No `file` key here, so the entry keeps its identity and only its name changes, while
    // `image_path` is handed on as `carPhoto`.
    bed.server.on('POST', '/car/uploadImage', {
      status: 200,
      body: { image: 'car-9.jpg', image_path: 'https://api.test/storage/users/cars/car-9.jpg' },
    });
    await ctrl.takePhoto();
    expect(onPicked).toHaveBeenCalledWith(picture(1));
    expect(bed.server.requests.map((r) => [r.method, r.path.split('?')[0], r.body])).toEqual([
      ['POST', '/car/uploadImage', { file: picture(1) }],
    ]);
    // The mark has to be removed, not set to false: `toEqual` ignores undefined properties but not
    // false ones.
    expect(record.files).toEqual([{ filename: 'car-9.jpg' }]);
    expect(onUploaded).toHaveBeenCalledWith({ carPhoto: 'https://api.test/storage/users/cars/car-9.jpg' });
  });

  it('takes over the stored file the gallery answers with, so it can be deleted at once', async () => {
    const { ctrl, record, bed } = setUp({ instantUpload: '/gallery/upload', limit: 100 });
    bed.server.on('POST', '/gallery/upload', { status: 200, body: galleryAnswer(41, 'g-41.jpg') });
    await ctrl.takePhoto();
    // The copied `id` is what makes `FileListController.remove` send a delete request instead of
    // only dropping the entry from the list.
    expect(record.files).toEqual([galleryAnswer(41, 'g-41.jpg').file]);
  });

  it('keeps a failed picture marked and posts it again with the next picture', async () => {
    const { ctrl, record, bed } = setUp(
      { instantUpload: '/gallery/upload', limit: 100 },
      [],
      [picture(1), picture(2)],
    );
    bed.server.on('POST', '/gallery/upload', { status: 422, body: { message: 'Not an image' } });
    // Resolves despite the 422, because `upload` swallows the failure. It also takes the entry out
    // of `sending`, without which the retry below would skip it.
    await ctrl.takePhoto();
    expect(record.files).toEqual([{ filename: picture(1), toUpload: true }]);
    expect(bed.platform.toaster.shown).toEqual([{ kind: 'error', text: 'Not an image' }]);

    bed.server.on('POST', '/gallery/upload', { status: 200, body: galleryAnswer(50, 'ok.jpg') });
    await ctrl.takePhoto();
    // `slice(1)` drops the failed first post. The second pick posts both marked entries, newest
    // first, and sorting keeps the check independent of that order.
    expect(
      bed.server.requests
        .slice(1)
        .map((r) => (r.body as { file: string }).file)
        .sort(),
    ).toEqual([picture(1), picture(2)]);
    expect(record.files.every((f) => f.filename === 'ok.jpg' && !f.toUpload)).toBe(true);
  });

  it('updates the entry each answer belongs to, and does not post a picture still under way', async () => {
    const camera = new FakeCamera([picture(1), picture(2)]);
    const record = reactive({ files: [] as FileEntry[] });
    const posted: string[] = [];
    const answers: ((body: unknown) => void)[] = [];
    const api = {
      // Each post stays pending until the case calls the matching function in `answers`, so two
      // uploads can overlap.
      post: <T>(_: string, body: unknown) =>
        new Promise<T>((resolve) => {
          posted.push((body as { file: string }).file);
          answers.push((answer) => resolve(answer as T));
        }),
    };
    const ctrl = new FileUploadController(
      { camera, documents: new FakeDocuments(), api, toasts: { error: vi.fn() }, t: (k) => k },
      { files: () => record.files, replaceFiles: vi.fn(), instantUpload: '/gallery/upload', limit: 100 },
    );

    const first = ctrl.takePhoto();
    // The post is made only after the camera's promise settles, so the case has to wait for it
    // before going on.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // Picture 1 still has its mark at this point, but it is in `sending`. Only picture 2 is
    // posted, giving two posts rather than three.
    const second = ctrl.takePhoto();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(posted).toEqual([picture(1), picture(2)]);

    answers[0]!(galleryAnswer(1, 'first.jpg')); // the older picture, by now second in the list
    await first;
    expect(record.files.map((f) => f.filename)).toEqual([picture(2), 'first.jpg']);
    answers[1]!(galleryAnswer(2, 'second.jpg'));
    await second;
    expect(record.files).toEqual([galleryAnswer(2, 'second.jpg').file, galleryAnswer(1, 'first.jpg').file]);
  });
});
