import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

/** Where the log transport prints mails: a writable text stream (the console by default). */
export interface MailPrinter {
  write(text: string): unknown;
}

/**
 * SMTP when SMTP_URL is set. Otherwise (local use) no mail leaves the machine: the log notes
 * each one, and the mail itself — code included — is printed to the console as a plain, clearly
 * marked block that a newcomer can read, never into the structured log.
 */
export function createMailer(config: Config, log: FastifyBaseLogger, printer: MailPrinter = process.stderr): Mailer {
  if (!config.smtpUrl) {
    return {
      async send(mail) {
        log.warn({ mailTo: mail.to, subject: mail.subject }, 'SMTP_URL not set: mail printed to the console instead of sent');
        printer.write(
          `\n===== MAIL (SMTP_URL not set; local use only) =====\nTo: ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text}\n===================================================\n\n`,
        );
      },
      close() {},
    };
  }
  // Short time-outs: the code request waits for the mail, and the app gives up after 30 s.
  const transport = nodemailer.createTransport({ url: config.smtpUrl, connectionTimeout: 5000, greetingTimeout: 5000, socketTimeout: 15_000 });
  return {
    async send(mail) {
      await transport.sendMail({ from: config.mailFrom, to: mail.to, subject: mail.subject, text: mail.text });
    },
    close() {
      transport.close();
    },
  };
}
