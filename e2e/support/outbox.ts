import { expect } from '@playwright/test';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Undoes the mail's quoted-printable soft breaks and escapes, which split long links. */
function decodeQuotedPrintable(text: string): string {
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

async function mailsTo(address: string): Promise<string[]> {
  const dir = process.env.E2E_OUTBOX_DIR!;
  const names = await readdir(dir).catch(() => [] as string[]);
  const mails = await Promise.all(names.map((n) => readFile(join(dir, n), 'utf8')));
  return mails.filter((m) => new RegExp(`^To: .*${address.replace(/[.+]/g, '\\$&')}`, 'im').test(m));
}

/** The newest link to `route` in a mail to `address`, waiting for the server to write it. */
async function linkFor(address: string, route: 'reset' | 'email'): Promise<string> {
  const pattern = new RegExp(`https?://\\S+/auth/${route}/[^\\s"<>]+`);
  let link = '';
  await expect
    .poll(async () => {
      const found = (await mailsTo(address))
        .map((m) => decodeQuotedPrintable(m).match(pattern)?.[0])
        .filter((l): l is string => !!l);
      link = found.at(-1) ?? '';
      return link;
    })
    .not.toBe('');
  return link;
}

export const resetLinkFor = (address: string) => linkFor(address, 'reset');
export const emailChangeLinkFor = (address: string) => linkFor(address, 'email');
