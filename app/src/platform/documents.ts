import { browserFilePicker } from './camera';
import type { DocumentFiles, PickedDocument } from './types';

/** The browser's file picker and download; the app's web view uses the same. */
export class WebDocuments implements DocumentFiles {
  constructor(private readonly doc: Document | undefined) {}

  async pick(accept: string): Promise<PickedDocument | null> {
    if (!this.doc) return null;
    const file = await browserFilePicker(this.doc, accept)(false);
    return file ? { name: file.name, data: file } : null;
  }

  async save(name: string, data: Blob): Promise<void> {
    const doc = this.doc;
    if (!doc) return;
    const url = URL.createObjectURL(data);
    const link = doc.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    doc.body.appendChild(link);
    link.click();
    link.remove();
    // The browser has taken the file once the click has run; the address may go a moment later.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
