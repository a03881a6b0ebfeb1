import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Logger } from 'pino';
import type { ServerConfig } from '../config';

/** One outgoing mail. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Sends mails over SMTP, or writes them to `dataDir/outbox/` when no SMTP server is set. */
export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export const OUTBOX_DIR = 'outbox';

/** The mailer the configuration asks for. Logs name the recipient's mail file, never its content. */
export function createMailer(config: ServerConfig, log: Logger): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: config.mailFrom, ...mail });
        log.info({ subject: mail.subject }, 'mail sent');
      },
    };
  }
  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });
  const outbox = join(config.dataDir, OUTBOX_DIR);
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: config.mailFrom, ...mail });
      mkdirSync(outbox, { recursive: true, mode: 0o700 });
      const name = `${Date.now()}-${randomBytes(4).toString('hex')}.eml`;
      // The mail holds a reset link: readable by the operator only.
      writeFileSync(join(outbox, name), info.message as Buffer, { mode: 0o600 });
      log.info(
        { file: join(OUTBOX_DIR, name), subject: mail.subject },
        'mail written to the outbox',
      );
    },
  };
}
