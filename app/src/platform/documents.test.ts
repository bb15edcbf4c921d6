/*
 * Checks that pdfDataUrl judges a file by its leading bytes alone.
 */
import { describe, expect, it } from 'vitest';
import { pdfDataUrl } from './documents';

describe('a picked document', () => {
  it('is taken as a PDF data address only when its bytes say it is a PDF', async () => {
    const pdf = new Blob(['%PDF-1.4\n%%EOF']);
    expect(await pdfDataUrl(pdf)).toBe(`data:application/pdf;base64,${btoa('%PDF-1.4\n%%EOF')}`);
    expect(await pdfDataUrl(new Blob(['GIF89a, not a PDF']))).toBeNull();
    // An empty file has no signature to compare, so it counts as no PDF.
    expect(await pdfDataUrl(new Blob([]))).toBeNull();
  });
});
