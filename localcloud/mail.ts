import nodemailer from 'nodemailer';
import type { Engine, Tx } from './db.ts';

export type MailKind = 'signup' | 'recovery' | 'invite';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  kind: MailKind;
  code?: string;
  link?: string;
}

/** One outbox entry as `GET /_dev/outbox` answers it. */
export interface OutboxEntry {
  to: string;
  subject: string;
  text: string;
  type: MailKind;
  code?: string;
  link?: string;
  sentAt: string;
}

export interface Mailer {
  /** True when the outbox may be read over HTTP (no real mail is sent). */
  readonly outboxOpen: boolean;
  /** Records the message in the caller's transaction; `deliver` it once that transaction has committed. */
  record(tx: Tx, message: MailMessage): Promise<void>;
  /** Prints the message and, with SMTP configured, sends it. Never throws. */
  deliver(message: MailMessage): void;
  list(to?: string): Promise<OutboxEntry[]>;
}

export function createMailer(options: {
  engine: Engine;
  smtpUrl?: string;
  from?: string;
  log: (line: string) => void;
}): Mailer {
  const { engine, smtpUrl, log } = options;
  const from = options.from ?? 'Orvanta <no-reply@localhost>';
  const transport = smtpUrl ? nodemailer.createTransport(smtpUrl) : undefined;
  return {
    outboxOpen: !transport,
    async record(tx, message) {
      // With real mail going out, codes and links are not kept in clear beside their hashes.
      const secret = !transport;
      await tx.query(
        `insert into localcloud.outbox (to_address, subject, body, kind, code, link) values ($1, $2, $3, $4, $5, $6)`,
        [
          message.to,
          message.subject,
          secret ? message.text : '',
          message.kind,
          secret ? (message.code ?? null) : null,
          secret ? (message.link ?? null) : null,
        ],
      );
    },
    deliver(message) {
      if (!transport) {
        const detail = message.code ? `code ${message.code}` : `link ${message.link ?? ''}`;
        log(`[mail] to ${message.to}: ${message.subject} (${detail})`);
        return;
      }
      log(`[mail] to ${message.to}: ${message.subject} (sending by SMTP)`);
      transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text }).then(
        () => undefined,
        (error: unknown) =>
          log(
            `[mail] could not send to ${message.to}: ${error instanceof Error ? error.message : String(error)}`,
          ),
      );
    },
    async list(to) {
      const rows = await engine.transaction((tx) =>
        tx.query<{
          to_address: string;
          subject: string;
          body: string;
          kind: MailKind;
          code: string | null;
          link: string | null;
          sent_at: Date | string;
        }>(
          `select to_address, subject, body, kind, code, link, sent_at from localcloud.outbox
           where $1::text is null or to_address = $1 order by id desc limit 200`,
          [to ? to.trim().toLowerCase() : null],
        ),
      );
      return rows.rows.map((r) => ({
        to: r.to_address,
        subject: r.subject,
        text: r.body,
        type: r.kind,
        ...(r.code ? { code: r.code } : {}),
        ...(r.link ? { link: r.link } : {}),
        sentAt: new Date(r.sent_at).toISOString(),
      }));
    },
  };
}
