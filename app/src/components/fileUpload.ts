import { toRaw } from 'vue';
import {
  PermissionRefusedError,
  type CameraService,
  type DocumentFiles,
  type PhotoSource,
} from '../platform/types';
import { pdfDataUrl } from '../platform/documents';
import type { ApiService } from '../services/API';
import type { ToastService } from '../services/Toasts';
import type { CarPhotoAnswer, FileEntry, UploadAnswer } from '../services/records';

export const DEFAULT_FILE_LIMIT = 5;
export const GALLERY_FILE_LIMIT = 100;

/** An instant upload answers for the gallery with the stored file, for the car photo with its name. */
type InstantUploadAnswer = UploadAnswer | CarPhotoAnswer;

export interface FileUploadSettings {
  /** The screen's list; new pictures go to its front. */
  files(): FileEntry[];
  /** With `singleFile`: the screen's list is replaced by this one. */
  replaceFiles(list: FileEntry[]): void;
  singleFile?: boolean;
  limit?: number;
  /** REST path that each new picture is posted to at once. */
  instantUpload?: string;
  /** A picture was accepted (its data address), before any upload. */
  onPicked?(dataUrl: string): void;
  /** A picture was added and waits in the list for the screen's upload. */
  onAdded?(): void;
  /** An instant upload succeeded. */
  onUploaded?(result: { carPhoto: string | undefined }): void;
}

interface Deps {
  camera: CameraService;
  documents: Pick<DocumentFiles, 'pick'>;
  api: Pick<ApiService, 'post'>;
  toasts: Pick<ToastService, 'error'>;
  t(key: 'files.tooManyFiles' | 'files.cameraRefused' | 'files.libraryRefused'): string;
}

/** `fileUpload`: adds camera or library pictures to a screen's list, and posts them when asked to. */
export class FileUploadController {
  /** Entries whose instant upload is under way, so a second picture does not post them again. */
  private readonly sending = new WeakSet<object>();

  constructor(
    private readonly deps: Deps,
    private readonly settings: FileUploadSettings,
  ) {}

  takePhoto(): Promise<void> {
    return this.addPicture('camera');
  }

  choosePhoto(): Promise<void> {
    return this.addPicture('library');
  }

  /** A PDF from the phone's files, beside the camera and the library. */
  async choosePdf(): Promise<void> {
    const picked = await this.deps.documents.pick('application/pdf,.pdf');
    // A file that is no PDF is left out; the server would refuse it too.
    const dataUrl = picked ? await pdfDataUrl(picked.data).catch(() => null) : null;
    if (dataUrl) await this.add({ filename: dataUrl, extension: 'pdf', toUpload: true });
  }

  private async addPicture(source: PhotoSource): Promise<void> {
    let dataUrl: string | null;
    try {
      dataUrl = await this.deps.camera.getPicture(source);
    } catch (error) {
      if (!(error instanceof PermissionRefusedError)) throw error;
      // The other button beside it still works: the message names it.
      this.deps.toasts.error(
        this.deps.t(source === 'camera' ? 'files.cameraRefused' : 'files.libraryRefused'),
      );
      return;
    }
    if (dataUrl) await this.add({ filename: dataUrl, toUpload: true });
  }

  private async add(entry: FileEntry): Promise<void> {
    const { toasts, t } = this.deps;
    const settings = this.settings;
    const dataUrl = entry.filename;
    const limit = settings.limit ?? DEFAULT_FILE_LIMIT;
    // A single-photo list is replaced, so it never fills up.
    if (!settings.singleFile && settings.files().length >= limit) {
      toasts.error(t('files.tooManyFiles'));
      return;
    }
    if (settings.singleFile) settings.replaceFiles([entry]);
    else settings.files().unshift(entry);
    settings.onPicked?.(dataUrl);
    if (settings.instantUpload) await this.uploadNow();
    else settings.onAdded?.();
  }

  /** Posts every entry still marked `toUpload`; each answer updates the entry it was made for. */
  async uploadNow(): Promise<void> {
    const path = this.settings.instantUpload;
    if (!path) return;
    const waiting = this.settings
      .files()
      .filter((entry) => entry.toUpload && !this.sending.has(toRaw(entry)));
    await Promise.all(waiting.map((entry) => this.upload(path, entry)));
  }

  private async upload(path: string, entry: FileEntry): Promise<void> {
    const raw = toRaw(entry);
    this.sending.add(raw);
    try {
      const answer = await this.deps.api.post<InstantUploadAnswer>(path, { file: entry.filename });
      // A stored file can be deleted in the same visit.
      if ('file' in answer) Object.assign(entry, answer.file);
      else entry.filename = answer.image;
      this.settings.onUploaded?.({ carPhoto: answer.image_path });
      delete entry.toUpload;
    } catch {
      // The REST client has reported it; the entry stays marked and goes with the next upload.
    } finally {
      this.sending.delete(raw);
    }
  }
}
