import { toRaw } from 'vue';
import type { ApiService } from '../services/API';
import type { FileEntry, UploadAnswer } from '../services/records';

export interface UploadOptions {
  /** "/bookletFile/upload", "/insuranceFile/upload" or "/refuelFile/upload". */
  endpoint: string;
  /** The owner record: `repairId`, `insuranceId` or `refuelId`. */
  params: Record<string, unknown>;
  /** Go back to the previous screen once every picture is on the server. */
  add: boolean;
}

/**
 * The upload after a record form's save, through `uploadFiles` of `API`. That call posts every
 * waiting picture but does not say which went through, so its posts are watched here: a sent
 * picture becomes the stored file the server answered with (it can be deleted at once), and
 * after a partial failure the next save sends only the pictures that are still waiting.
 */
export class WaitingUploads {
  /** Entries whose upload is under way, so a second save does not post them again. */
  private readonly sending = new WeakSet<object>();

  constructor(private readonly api: ApiService) {}

  /** True when no picture of the list is left waiting. */
  async upload(files: FileEntry[], options: UploadOptions): Promise<boolean> {
    const api = this.api;
    const waiting = files.filter((entry) => entry.toUpload && !this.sending.has(toRaw(entry)));
    // The same picture may be in the list twice: each post takes the next entry of its text.
    const byPicture = new Map<string, FileEntry[]>();
    for (const entry of waiting) {
      byPicture.set(entry.filename, [...(byPicture.get(entry.filename) ?? []), entry]);
      this.sending.add(toRaw(entry));
    }
    const watched: ApiService = Object.create(api, {
      post: {
        value: async (path: string, body: { file?: string }, quiet?: boolean) => {
          const entry = body?.file === undefined ? undefined : byPicture.get(body.file)?.shift();
          try {
            // Every attachment upload answers with the stored file (the refuel's with it alone).
            const answer = await api.post<Pick<UploadAnswer, 'file'>>(path, body, quiet);
            if (entry) {
              Object.assign(entry, answer.file);
              delete entry.toUpload;
            }
            return answer;
          } finally {
            if (entry) this.sending.delete(toRaw(entry));
          }
        },
      },
    });
    try {
      await api.uploadFiles.call(watched, {
        files: waiting,
        apiEndpoint: options.endpoint,
        params: { ...options.params },
        add: options.add,
        redirectOnceComplete: true,
      });
    } finally {
      for (const entry of waiting) this.sending.delete(toRaw(entry));
    }
    return !files.some((entry) => entry.toUpload);
  }
}

/** The record as sent: waiting pictures travel by their own uploads, not inside it. */
export const storedOnly = (files: FileEntry[]) => files.filter((entry) => !entry.toUpload);
