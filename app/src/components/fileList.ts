import { reactive, toRaw } from 'vue';
import type { BrowserService } from '../platform/types';
import type { ApiService } from '../services/API';
import type { FileEntry } from '../services/records';

export const VIEWER_DISCARD_DELAY_MS = 400;
export const ZOOM_MIN = 1;

export const isDocument = (entry: FileEntry) => entry.extension === 'pdf';
/** A picture not yet on the server is shown from its own data address. */
export const isDataUrl = (entry: FileEntry) => entry.filename.startsWith('data:');

export interface FileListSettings {
  /** The screen's list itself; deletions are made in it. */
  files(): FileEntry[];
  storageDirectory: string;
  /** REST resource under which one stored file is deleted; absent: stored files cannot be deleted. */
  apiMethod?: string;
  /** After an entry has left the list (the screen scrolls to its bottom). */
  onRemoved?(entry: FileEntry): void;
}

interface Deps {
  api: Pick<ApiService, 'delete' | 'getStorageUrl'>;
  browser: BrowserService;
}

/** `fileList`: the thumbnail grid, the viewer's state, document opening and deletion. */
export class FileListController {
  /** Worked out once: the list goes with its last entry and is built anew with the next. */
  readonly folderUrl: string;
  readonly viewer = reactive({ built: false, open: false, index: 0 });
  private discardTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly deps: Deps,
    private readonly settings: FileListSettings,
  ) {
    this.folderUrl = `${deps.api.getStorageUrl()}/${encodeURIComponent(settings.storageDirectory)}`;
  }

  images(): FileEntry[] {
    return this.settings.files().filter((entry) => !isDocument(entry));
  }

  documents(): FileEntry[] {
    return this.settings.files().filter(isDocument);
  }

  thumbnailUrl(entry: FileEntry): string {
    return isDataUrl(entry) ? entry.filename : `${this.folderUrl}/t/${encodeURIComponent(entry.filename)}`;
  }

  fullUrl(entry: FileEntry): string {
    return isDataUrl(entry) ? entry.filename : `${this.folderUrl}/${encodeURIComponent(entry.filename)}`;
  }

  /** The document opens outside the app, in the phone's system browser. */
  openPdf(url: string): Promise<void> {
    return this.deps.browser.open(url);
  }

  showImages(index: number): void {
    clearTimeout(this.discardTimer);
    this.viewer.index = Math.max(0, Math.min(index, this.images().length - 1));
    this.viewer.built = true;
    this.viewer.open = true;
  }

  closeModal(): void {
    this.viewer.open = false;
    clearTimeout(this.discardTimer);
    this.discardTimer = setTimeout(() => {
      if (!this.viewer.open) this.viewer.built = false;
    }, VIEWER_DISCARD_DELAY_MS);
  }

  /** Whether a swipe may move between slides at this zoom. */
  slidingAllowed(zoom: number): boolean {
    return zoom <= ZOOM_MIN;
  }

  /** Deletes the image on the given slide; true once it has left the list. */
  async remove(slide: number): Promise<boolean> {
    const entry = this.images()[slide];
    if (!entry) return false;
    if (entry.id !== undefined && entry.id !== null) {
      if (!this.settings.apiMethod) return false;
      try {
        await this.deps.api.delete(`/${this.settings.apiMethod}/${encodeURIComponent(String(entry.id))}`);
      } catch {
        // The REST client has shown the error; the entry stays and the viewer stays open.
        return false;
      }
    }
    // Found again by identity: the list may have changed while the request ran.
    const files = this.settings.files();
    const at = files.findIndex((candidate) => toRaw(candidate) === toRaw(entry));
    if (at >= 0) files.splice(at, 1);
    this.settings.onRemoved?.(entry);
    this.closeModal();
    return true;
  }
}
