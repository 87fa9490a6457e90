// Sends the outbox's mails for real through an SMTP server named by a URL (smtp:// or smtps://).
import nodemailer from "nodemailer";
import type { MailTransport } from "./outbox.ts";

export function smtpTransport(url: string, from: string): MailTransport {
  const transporter = nodemailer.createTransport({
    url,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  return {
    async send(mail) {
      await transporter.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
  };
}
