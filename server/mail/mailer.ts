// Outgoing e-mail. With SMTP settings messages go to that server; without them each message is
// written whole as an .eml file into the data folder's outbox, so a demo server still shows what
// it would have sent.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import path from 'node:path';
import type { Transporter } from 'nodemailer';
import type { ServerConfig } from '../config.ts';
import { outboxDir } from '../media/layout.ts';

export interface MailAttachment {
  filename: string;
  path: string;
  contentType?: string;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  attachments?: MailAttachment[];
}

export interface Mailer {
  /** Where a message goes: "smtp" or the outbox folder. */
  readonly target: string;
  send(message: MailMessage): Promise<void>;
  close(): void;
}

const DEFAULT_FROM = 'Kestrune <no-reply@kestrune.local>';

/**
 * A mail transport made at the first message: the mail library is loaded then, not at every start
 * of a server that may send no mail for hours.
 */
function lazyTransport(options: Parameters<typeof import('nodemailer').createTransport>[0]) {
  let transport: Promise<Transporter> | null = null;
  let made: Transporter | null = null;
  return {
    get(): Promise<Transporter> {
      transport ??= import('nodemailer').then(({ default: nodemailer }) => (made = nodemailer.createTransport(options)));
      return transport;
    },
    close(): void {
      made?.close();
    },
  };
}

export function createMailer(config: Pick<ServerConfig, 'smtp' | 'dataDir'>): Mailer {
  const smtp = config.smtp;
  if (smtp) {
    const transport = lazyTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
      connectionTimeout: 15000,
      greetingTimeout: 15000,
      socketTimeout: 30000,
    });
    return {
      target: 'smtp',
      async send(message) {
        await (await transport.get()).sendMail({ from: smtp.from, ...message });
      },
      close: () => transport.close(),
    };
  }

  const folder = outboxDir(config);
  // Streamed, not buffered: a message with large attachments is written while it is encoded.
  const transport = lazyTransport({ streamTransport: true, buffer: false, newline: 'unix' });
  return {
    target: folder,
    async send(message) {
      const info = await (await transport.get()).sendMail({ from: DEFAULT_FROM, ...message });
      await mkdir(folder, { recursive: true });
      const stamp = new Date().toISOString().replace(/[-:.TZ]/g, '');
      const name = `${stamp}-${randomUUID()}.eml`;
      // Written under a dot name and renamed, so that nobody reading the outbox sees half a message.
      const partial = path.join(folder, `.${name}`);
      try {
        await pipeline(info.message as Readable, createWriteStream(partial));
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
      await rename(partial, path.join(folder, name));
    },
    close: () => transport.close(),
  };
}

/** A plain e-mail address without white space or header breaks; anything else is not sent to. */
export function isMailAddress(text: string): boolean {
  return text.length <= 254 && /^[^\s@<>,;"()[\]\\]+@[^\s@<>,;"()[\]\\]+\.[^\s@<>,;"()[\]\\]+$/.test(text);
}
