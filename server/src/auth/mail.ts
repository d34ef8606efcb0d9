// Outgoing mail of the accounts service. With SMTP configured mail goes out through it; without,
// each mail is written to the server log and as one text file in `<dataDir>/outbox/`, so a
// newcomer running the demo can still follow a reset link.

import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Logger } from 'pino';
import type { SmtpConfig } from '../config.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

const DEFAULT_FROM = 'KAVREL <no-reply@localhost>';

export function smtpMailer(smtp: SmtpConfig): Mailer {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
  });
  return {
    async send(mail) {
      await transport.sendMail({ from: smtp.from || DEFAULT_FROM, to: mail.to, subject: mail.subject, text: mail.text });
    },
    close: () => transport.close(),
  };
}

/** Writes each mail to the log and to `<outboxDir>/<time>-<random>.eml`; the file name never comes from the mail. */
export function outboxMailer(outboxDir: string, log: Logger, now: () => number = Date.now): Mailer {
  return {
    async send(mail) {
      mkdirSync(outboxDir, { recursive: true, mode: 0o700 });
      const date = new Date(now());
      const file = join(outboxDir, `${date.getTime()}-${randomBytes(6).toString('hex')}.eml`);
      const text = [
        `From: ${DEFAULT_FROM}`,
        `To: ${oneLine(mail.to)}`,
        `Subject: ${oneLine(mail.subject)}`,
        `Date: ${date.toUTCString()}`,
        'Content-Type: text/plain; charset=utf-8',
        '',
        mail.text,
        '',
      ].join('\r\n');
      writeFileSync(file, text, { mode: 0o600 });
      log.info({ to: mail.to, subject: mail.subject, outbox: file, text: mail.text }, 'mail written to the outbox (no SMTP configured)');
    },
    close() {},
  };
}

// Header lines of the outbox file must stay one line whatever the address holds.
function oneLine(text: string): string {
  return text.replace(/[\r\n\u0000-\u001f\u007f]+/g, ' ');
}
