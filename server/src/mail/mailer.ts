/*
 * Builds a mailer that either hands each message to an SMTP server or writes it to a file. The
 * choice is made once, from smtpUrl, and callers use the same interface either way.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  /** 'outbox' writes each message as an .eml file instead of sending it. */
  readonly kind: 'smtp' | 'outbox';
  sendMail(message: MailMessage): Promise<void>;
}

export interface MailerOptions {
  smtpUrl: string | undefined;
  from: string;
  outboxDir: string;
}

export function createMailer({ smtpUrl, from, outboxDir }: MailerOptions): Mailer {
  if (smtpUrl) {
    const transport = nodemailer.createTransport(smtpUrl);
    return {
      kind: 'smtp',
      async sendMail(message) {
        await transport.sendMail({ from, ...message });
      },
    };
  }
  // This transport opens no connection: it renders the message, and buffer: true makes
  // info.message a Buffer, which the cast below relies on.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    kind: 'outbox',
    async sendMail(message) {
      const info = await transport.sendMail({ from, ...message });
      await fs.mkdir(outboxDir, { recursive: true });
      // File names sort by time; the random suffix keeps two messages of the same millisecond
      // apart.
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      await fs.writeFile(path.join(outboxDir, name), info.message as Buffer);
    },
  };
}
