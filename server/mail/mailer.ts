import nodemailer from 'nodemailer';
import type { NoticeStore } from '../store/types';

export interface Mailer {
  send(to: string, subject: string, text: string): Promise<void>;
}

/** Mails through SMTP when an SMTP URL is set; otherwise into the mail outbox table. */
export function createMailer(store: NoticeStore, options: { smtpUrl: string | null; from: string }): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(to, subject, text) {
        await transport.sendMail({ from: options.from, to, subject, text });
      },
    };
  }
  return {
    async send(to, subject, text) {
      await store.addMailOutbox(to, subject, text);
    },
  };
}

/** "ana@example.org" → "a***@example.org": enough for its owner to recognise, little for others. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '***';
  return `${email[0]}***${email.slice(at)}`;
}
