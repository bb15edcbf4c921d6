import type { DocumentPicker } from './types';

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

/** The system's file picker, which the browser and the phone's web view both offer. */
export class FileInputDocumentPicker implements DocumentPicker {
  constructor(private readonly doc: Document | undefined) {}

  pickPdf(): Promise<string | null> {
    const doc = this.doc;
    if (!doc) return Promise.resolve(null);
    return new Promise((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'application/pdf,.pdf';
      input.style.display = 'none';
      const done = (file: Blob | null) => {
        input.remove();
        if (!file) return resolve(null);
        pdfDataUrl(file).then(resolve, () => resolve(null));
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      doc.body.appendChild(input);
      input.click();
    });
  }
}
