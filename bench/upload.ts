// One large receipt photo sent the way the app sends it, with the server's memory watched meanwhile.
import { readFileSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';

/** A 12-megapixel photo-like JPEG (gradients under fine noise) of about 4 MB, the same every run. */
export async function photoJpeg(): Promise<Buffer> {
  const w = 4000;
  const h = 3000;
  const raw = Buffer.alloc(w * h * 3);
  let s = 12345;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      const n = (s >>> 24) % 20;
      raw[i] = ((x * 255) / w + n) & 255;
      raw[i + 1] = ((y * 255) / h + n) & 255;
      raw[i + 2] = (((x + y) * 128) / w + n) & 255;
    }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** Resident memory of a process now, in bytes (Linux). */
export function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

export function highWaterMark(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/**
 * Starts the process's peak (VmHWM) afresh at its present RSS, so the next reading is the peak of
 * what came since. Writing 5 does it (Linux ≥ 4.0); where not permitted, the peak stays lifetime.
 */
export function resetHighWaterMark(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    /* the lifetime peak, then */
  }
}

export interface UploadFigures {
  jpegMB: number;
  ms: number;
  rssBeforeMB: number;
  peakRssMB: number;
  /** The kernel's own peak (VmHWM) since it was reset before the upload; catches what sampling misses. */
  hwmMB: number;
}

const mb = (bytes: number) => +(bytes / 1048576).toFixed(1);

export async function measureUpload(
  pid: number,
  url: string,
  token: string,
  refuelId: number,
  jpeg: Buffer,
): Promise<UploadFigures> {
  const body = JSON.stringify({ refuelId, file: `data:image/jpeg;base64,${jpeg.toString('base64')}` });
  resetHighWaterMark(pid);
  const before = rss(pid);
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, rss(pid))), 2);
  const started = performance.now();
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body,
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`upload: ${res.status} ${text.slice(0, 300)}`);
  } finally {
    clearInterval(timer);
  }
  const ms = performance.now() - started;
  peak = Math.max(peak, rss(pid));
  return {
    jpegMB: mb(jpeg.length),
    ms: Math.round(ms),
    rssBeforeMB: mb(before),
    peakRssMB: mb(peak),
    hwmMB: mb(highWaterMark(pid)),
  };
}
