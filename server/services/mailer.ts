// Outgoing mail. Every message is written as an RFC 5322 file into the outbox folder of the data folder
// (readable by the owner only, in plain 8-bit text so that its link can be opened from the file), and,
// when an SMTP relay is set, also sent through it. A relay failure is
// logged without the message and never reaches the caller: the outbox copy remains.

import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import nodemailer from "nodemailer";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface MailLog {
  warn(message: string): void;
}

export class Mailer {
  private readonly relay;

  constructor(
    private readonly outbox: string,
    private readonly from: string,
    smtpUrl: string,
    private readonly log: MailLog,
  ) {
    this.relay = smtpUrl ? nodemailer.createTransport(smtpUrl) : null;
  }

  /** Writes the message into the outbox; answers its file name once written. Relay sending goes on after. */
  async send(message: MailMessage): Promise<string> {
    const mail = { from: this.from, ...message };
    mkdirSync(this.outbox, { recursive: true, mode: 0o700 });
    const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
    writeFileSync(join(this.outbox, name), formatMail(mail), { mode: 0o600 });
    this.relay
      ?.sendMail(mail)
      .catch((error: Error) => this.log.warn(`SMTP relay refused a message: ${error.name}`));
    return name;
  }

  close(): void {
    this.relay?.close();
  }
}

/** Header values lose any line break, so that no value can add a header. */
const header = (value: string) => value.replace(/[\r\n]+/g, " ");

export function formatMail(mail: MailMessage & { from: string }): string {
  const id = `<${randomBytes(12).toString("hex")}@marrowpad>`;
  return [
    `From: ${header(mail.from)}`,
    `To: ${header(mail.to)}`,
    `Subject: ${header(mail.subject)}`,
    `Date: ${new Date().toUTCString()}`,
    `Message-ID: ${id}`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=utf-8",
    "Content-Transfer-Encoding: 8bit",
    "",
    mail.text,
  ].join("\r\n");
}
