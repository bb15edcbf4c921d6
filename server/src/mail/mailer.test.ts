/*
 * Checks both ways a mailer can deliver: over SMTP to a tiny server on the loopback interface, and
 * as an .eml file in a temporary folder. The SMTP case waits on a promise that the server resolves
 * with the message once the closing dot arrives, so its assertions read what really went over the
 * wire. The outbox case reads the written file back from disk.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createMailer } from './mailer.ts';

/** Just enough SMTP for one message, on 127.0.0.1. */
async function standInSmtp(): Promise<{ port: number; received: Promise<string>; close(): void }> {
  // The promise executor runs synchronously, so deliver is assigned before the server can accept
  // its first connection.
  let deliver!: (data: string) => void;
  const received = new Promise<string>((resolve) => (deliver = resolve));
  const server = net.createServer((socket) => {
    let inData = false;
    let data = '';
    socket.write('220 stand-in ESMTP\r\n');
    socket.on('data', (chunk) => {
      // Splitting "a\r\n" gives ['a', '']; the filter drops only that last empty piece. Blank
      // lines within a chunk stay, since one of them separates the headers from the body.
      for (const line of chunk
        .toString('utf8')
        .split('\r\n')
        .filter((l, i, all) => l !== '' || i < all.length - 1)) {
        if (inData) {
          if (line === '.') {
            inData = false;
            deliver(data);
            socket.write('250 queued\r\n');
          } else data += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 stand-in\r\n');
        else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the number is known
  // only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, received, close: () => server.close() };
}

describe('sendMail', () => {
  it('sends through SMTP when an address is configured', async () => {
    const smtp = await standInSmtp();
    const mailer = createMailer({
      smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
      from: 'Kalon <no-reply@kalon.test>',
      outboxDir: '/nonexistent',
    });
    expect(mailer.kind).toBe('smtp');
    await mailer.sendMail({ to: 'ewa@example.com', subject: 'Hello', text: 'Link: http://x/auth/reset/abc' });
    const data = await smtp.received;
    smtp.close();
    expect(data).toMatch(/^To: ewa@example.com$/m);
    expect(data).toMatch(/^Subject: Hello$/m);
    expect(data).toContain('http://x/auth/reset/abc');
  });

  it('writes the message into the outbox folder without SMTP', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kalon-outbox-'));
    // The folder "out" does not exist yet, so the mailer has to create it before writing.
    const mailer = createMailer({
      smtpUrl: undefined,
      from: 'Kalon <no-reply@kalon.test>',
      outboxDir: path.join(dir, 'out'),
    });
    await mailer.sendMail({ to: 'ewa@example.com', subject: 'Zażółć', text: 'treść', html: '<p>treść</p>' });
    const files = await fs.readdir(path.join(dir, 'out'));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/\.eml$/);
    const eml = await fs.readFile(path.join(dir, 'out', files[0]!), 'utf8');
    expect(eml).toMatch(/^To: ewa@example.com$/m);
    expect(eml).toContain('text/html');
    await fs.rm(dir, { recursive: true, force: true });
  });
});
