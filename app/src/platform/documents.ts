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

const PDF_DATA_PREFIX = 'data:application/pdf;base64,';

/** Reads a file as a PDF data address when its first bytes say it is one. */
export async function pdfDataUrl(file: Blob): Promise<string | null> {
  const head = new Uint8Array(await file.slice(0, 5).arrayBuffer());
  if (String.fromCharCode(...head) !== '%PDF-') return null;
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  // In slices: one call with every byte would overflow the argument list.
  for (let at = 0; at < bytes.length; at += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return PDF_DATA_PREFIX + btoa(binary);
}
