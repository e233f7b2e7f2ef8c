import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import nodemailer from 'nodemailer';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  /** Printed on the console when mail stays in the outbox, so a person can act on it. */
  consoleNote?: string;
}

export interface OutboxEntry {
  file: string;
  to: string;
  subject: string;
  date: string;
  text: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  /** Set when no SMTP server is configured and messages are written here instead. */
  readonly outboxDir?: string;
  /** Messages in the outbox, newest first; empty when mail goes out by SMTP. */
  listOutbox(): Promise<OutboxEntry[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

function smtpMailer(app: FastifyInstance, smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  app.addHook('onClose', async () => transport.close());
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
    listOutbox: async () => [],
  };
}

function outboxMailer(app: FastifyInstance, outboxDir: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  const quiet = app.settings.logLevel === 'silent';
  let sequence = 0;
  return {
    outboxDir,
    async send(mail) {
      const date = new Date();
      const info = await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text, date });
      // The sequence number keeps messages of the same millisecond in the order they were sent.
      sequence += 1;
      const stamp = date.toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${String(sequence).padStart(6, '0')}-${randomBytes(4).toString('hex')}`;
      await mkdir(outboxDir, { recursive: true });
      await writeFile(join(outboxDir, `${name}.eml`), info.message as Buffer);
      const entry: OutboxEntry = { file: `${name}.eml`, to: mail.to, subject: mail.subject, date: date.toISOString(), text: mail.text };
      await writeFile(join(outboxDir, `${name}.json`), JSON.stringify(entry, null, 2));
      if (!quiet) process.stdout.write(`[outbox] ${mail.consoleNote ?? mail.subject} (${join(outboxDir, entry.file)})\n`);
    },
    async listOutbox() {
      const names = await readdir(outboxDir).catch(() => [] as string[]);
      const entries = await Promise.all(
        names
          .filter((n) => n.endsWith('.json'))
          .map(async (n) => JSON.parse(await readFile(join(outboxDir, n), 'utf8')) as OutboxEntry),
      );
      // File names begin with the time and sequence number, so they sort newest last.
      return entries.sort((a, b) => (a.file < b.file ? 1 : a.file > b.file ? -1 : 0));
    },
  };
}

/** Real SMTP with SMTP_URL; otherwise every message becomes an .eml file in DATA_DIR/outbox. */
export default fp(
  async (app: FastifyInstance) => {
    const { smtpUrl, mailFrom, dataDir } = app.settings;
    app.decorate('mailer', smtpUrl ? smtpMailer(app, smtpUrl, mailFrom) : outboxMailer(app, join(dataDir, 'outbox'), mailFrom));
  },
  { name: 'mail' },
);
