import { hash } from 'node:crypto';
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

const COMMON_DOMAINS = ['gmail.com', 'hotmail.com', 'outlook.com', 'yahoo.com', 'icloud.com'];

/**
 * A masked address for a user name of no account, shaped as an account's would be and the same
 * at every ask, so that the answer tells no one whether the name has an account.
 */
export function lookalikeMaskedAddress(name: string): string {
  const digest = hash('sha256', `reset-mask|${name.toLowerCase()}`, 'buffer');
  const first = [...name.toLowerCase()][0] ?? 'a';
  return `${first}***@${COMMON_DOMAINS[digest[0] % COMMON_DOMAINS.length]}`;
}
