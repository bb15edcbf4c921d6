// Uploads arrive as base64 text of up to 15 MB inside JSON. A regex or a whitespace strip over
// that much text holds the event loop for tens of milliseconds, so the check leans on the native
// decoder instead: it skips every character it does not know and stops at "=", so the text is
// valid when nothing was skipped, which the decoded length shows.

const ALPHABET = new Uint8Array(256);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/')
  ALPHABET[c.charCodeAt(0)] = 1;

const isSpace = (code: number) => code === 0x20 || (code >= 0x09 && code <= 0x0d);

/**
 * The bytes of base64 text (from `start` on), or undefined when it is not base64: characters of
 * the standard alphabet, at most two "=" at the end, and whitespace anywhere (line-wrapped text).
 */
export function decodeBase64(text: string, start = 0): Buffer | undefined {
  const body = start === 0 ? text : text.slice(start);
  const data = Buffer.from(body, 'base64');
  let end = body.length;
  for (let pad = 0; pad < 2 && end > 0 && body.charCodeAt(end - 1) === 0x3d; pad++) end--;
  // With one character over whole groups, one skipped character leaves the length as it is.
  const whole = end % 4 !== 1 && data.length === Math.floor((end * 3) / 4);
  // The decoder also takes the URL alphabet's "-" and "_", which are not base64.
  if (whole && !body.includes('-') && !body.includes('_')) return data;
  return wrappedValid(body) ? data : undefined;
}

/** The slow path, for text the length check cannot vouch for: whitespace is skipped as the decoder does. */
function wrappedValid(body: string): boolean {
  // Only ASCII can be base64; then each character is one byte, and bytes are quicker to walk.
  if (Buffer.byteLength(body, 'utf8') !== body.length) return false;
  const bytes = Buffer.from(body, 'latin1');
  let pads = 0;
  for (let i = 0; i < bytes.length; i++) {
    const code = bytes[i]!;
    if (code === 0x3d) {
      if (++pads > 2) return false;
    } else if (ALPHABET[code] === 1) {
      if (pads > 0) return false;
    } else if (!isSpace(code)) return false;
  }
  return true;
}

/** The bytes of a file sent as plain base64 or as a data address, or undefined when it is neither. */
export function decodeBase64File(value: string): Buffer | undefined {
  // Only the head can be the prefix: no regex runs over the whole file.
  const prefix = /^data:[^,]*;base64,/.exec(value.slice(0, 1024));
  return decodeBase64(value, prefix ? prefix[0].length : 0);
}
