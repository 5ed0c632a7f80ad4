import { randomBytes } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import nodemailer, { type Transporter } from "nodemailer";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

const FROM = "Varnel <no-reply@varnel.invalid>";

/** A header is one line: a line break in a value would start headers of its sender's choosing. */
function headerText(value: string): string {
  return value.replace(/[\u0000-\u001f\u007f]+/g, " ");
}

/**
 * Without an SMTP server every mail becomes one file in the outbox directory, for a developer (and
 * the end-to-end tests) to read. The file holds the headers, a blank line and the text.
 */
class OutboxMailer implements Mailer {
  private _sequence = 0;

  constructor(private readonly _dir: string) {}

  get dir(): string {
    return this._dir;
  }

  async send(mail: Mail): Promise<void> {
    await mkdir(this._dir, { recursive: true });
    // Names sort in sending order, also for mails of the same millisecond.
    const base = `${Date.now()}-${String(++this._sequence).padStart(6, "0")}-${randomBytes(4).toString("hex")}`;
    const content = `From: ${FROM}\nTo: ${headerText(mail.to)}\nSubject: ${headerText(mail.subject)}\n\n${mail.text}\n`;
    // Renamed into place so a reader never sees half a mail.
    const temporary = join(this._dir, `${base}.part`);
    await writeFile(temporary, content, { mode: 0o600 });
    await rename(temporary, join(this._dir, `${base}.eml`));
  }
}

class SmtpMailer implements Mailer {
  private readonly _transport: Transporter;

  constructor(url: string) {
    this._transport = nodemailer.createTransport(url);
  }

  async send(mail: Mail): Promise<void> {
    await this._transport.sendMail({ from: FROM, to: mail.to, subject: mail.subject, text: mail.text });
  }
}

export function createMailer(smtpUrl: string | undefined, dataDir: string): Mailer {
  return smtpUrl ? new SmtpMailer(smtpUrl) : new OutboxMailer(join(dataDir, "outbox"));
}
