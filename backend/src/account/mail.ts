import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The development mailbox: the reference back-end sends no e-mail but writes every message as one file
 * in `<varDir>/mail`, named by the moment it was written (`<ms>-<sequence>-<random>.eml`). `npm run backend -- mail`
 * prints them.
 */
export interface MailMessage {
  to: string;
  subject: string;
  body: string;
}

export interface StoredMail extends MailMessage {
  file: string;
  date: string;
}

const FILE_PATTERN = /^\d{13}-\d{6}-[0-9a-f]{8}\.eml$/;
// Orders the messages written within one millisecond.
let sequence = 0;

export function mailDir(varDir: string): string {
  return path.join(varDir, 'mail');
}

/** Writes one message; returns its file name. The addresses are validated by the caller (no line breaks). */
export function writeMail(varDir: string, message: MailMessage, now = Date.now()): string {
  const dir = mailDir(varDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  sequence = (sequence + 1) % 1_000_000;
  const file = `${String(now).padStart(13, '0')}-${String(sequence).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`;
  const text = [
    `To: ${message.to}`,
    `Subject: ${message.subject}`,
    `Date: ${new Date(now).toISOString()}`,
    '',
    message.body,
    '',
  ].join('\n');
  fs.writeFileSync(path.join(dir, file), text, { mode: 0o600 });
  return file;
}

/** Every message of the mailbox, newest first. */
export function readMailbox(varDir: string): StoredMail[] {
  const dir = mailDir(varDir);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => FILE_PATTERN.test(f))
    .sort()
    .reverse()
    .map((file) => {
      const text = fs.readFileSync(path.join(dir, file), 'utf8');
      const split = text.indexOf('\n\n');
      const head = text.slice(0, split < 0 ? text.length : split);
      const header = (name: string) => new RegExp(`^${name}: (.*)$`, 'm').exec(head)?.[1] ?? '';
      return {
        file,
        to: header('To'),
        subject: header('Subject'),
        date: header('Date'),
        body: split < 0 ? '' : text.slice(split + 2).replace(/\n$/, ''),
      };
    });
}
