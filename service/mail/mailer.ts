// Outgoing mail: SMTP when SMTP_URL is set, otherwise each message is written as an .eml file to
// DATA_DIR/outbox/ for the operator to hand on (the embedded default has no mail server).
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Transporter } from 'nodemailer';
import type { Config } from '../config';

export interface Message {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface MailLog {
  info(fields: Record<string, unknown>, line: string): void;
  error(fields: Record<string, unknown>, line: string): void;
}

/** Where a message went; the outbox file name is safe to log, the content never is. */
export type Sent = { via: 'smtp' } | { via: 'outbox'; file: string };

export interface Mailer {
  /** Resolves once the message is handed on; rejects when it could not be. */
  send(message: Message): Promise<Sent>;
  close(): void;
}

export type MailSettings = Pick<Config, 'smtpUrl' | 'mailFrom' | 'dataDir'>;

export function createMailer(settings: MailSettings): Mailer {
  // nodemailer (some 3 MB of heap) is loaded with the first message: most processes send none
  let made: Promise<{ smtp?: Transporter; composer: Transporter }> | null = null;
  const transports = (): Promise<{ smtp?: Transporter; composer: Transporter }> => {
    if (!made) {
      made = import('nodemailer').then(({ createTransport }) => ({
        ...(settings.smtpUrl ? { smtp: createTransport(settings.smtpUrl) } : {}),
        // The stream transport builds the same MIME message SMTP would carry, without sending it.
        composer: createTransport({ streamTransport: true, buffer: true, newline: 'unix' }),
      }));
      // a load that failed (too many open files, say) is tried again with the next message
      made.catch(() => {
        made = null;
      });
    }
    return made;
  };
  const outbox = join(settings.dataDir, 'outbox');

  return {
    async send(message) {
      const mail = { from: settings.mailFrom, ...message };
      const { smtp, composer } = await transports();
      if (smtp) {
        await smtp.sendMail(mail);
        return { via: 'smtp' };
      }
      const built = await composer.sendMail(mail);
      await mkdir(outbox, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      await writeFile(join(outbox, name), built.message as Buffer, { mode: 0o600, flag: 'wx' });
      return { via: 'outbox', file: name };
    },
    close() {
      // a load that failed left nothing to close (its message was told)
      void made?.then(
        ({ smtp, composer }) => {
          smtp?.close();
          composer.close();
        },
        () => {},
      );
    },
  };
}

/**
 * Send without making the caller wait: the reply must not take longer for a registered address
 * than for an unknown one, and a failure to send changes nothing in the reply.
 */
export function sendInBackground(mailer: Mailer, message: Message, log: MailLog, kind: string): Promise<void> {
  return mailer.send(message).then(
    (sent) => {
      if (sent.via === 'outbox') log.info({ mail: kind, file: sent.file }, 'mail written to outbox');
      else log.info({ mail: kind }, 'mail handed to SMTP');
    },
    (error: unknown) => {
      // The error's text only: a transport error object can carry the whole message.
      const why = error instanceof Error ? error.message : String(error);
      log.error({ mail: kind, why }, 'mail could not be sent');
    },
  );
}
