// The local mail delivery: every outgoing mail becomes a readable text file in DATA_DIR/mail.
// Nothing of a mail (codes included) goes to the console or a log.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const MAIL_FOLDER = "mail";

export interface StoredMail {
  file: string;
  to: string;
  subject: string;
  date: string;
  body: string;
}

/** Header values stay on one line, so a crafted address cannot add headers. */
function headerValue(value: string): string {
  return value.replace(/[\r\n]+/g, " ").trim();
}

/** One server's sending: its own counter orders the mails of one millisecond. */
export class MailSender {
  private sequence = 0;

  constructor(private readonly dataDir: string) {}

  send(to: string, subject: string, body: string, nowMs: number): void {
    const folder = join(this.dataDir, MAIL_FOLDER);
    mkdirSync(folder, { recursive: true });
    const date = new Date(nowMs).toISOString();
    this.sequence = (this.sequence + 1) % 1_000_000;
    // The name sorts in sending order: the time, then a counter for mails of the same millisecond.
    const name = `${date.replace(/[:.]/g, "-")}-${String(this.sequence).padStart(6, "0")}.txt`;
    const content = `To: ${headerValue(to)}\nSubject: ${headerValue(subject)}\nDate: ${date}\n\n${body}\n`;
    writeFileSync(join(folder, name), content, { encoding: "utf8", mode: 0o600 });
  }
}

/** The outbox in sending order, optionally only the mails to one address (compared without case). */
export function readMail(dataDir: string, to?: string): StoredMail[] {
  const folder = join(dataDir, MAIL_FOLDER);
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => name.endsWith(".txt"));
  } catch {
    return [];
  }
  const mails = names.sort().map((file) => parseMail(file, readFileSync(join(folder, file), "utf8")));
  const wanted = to?.trim().toLowerCase();
  return wanted ? mails.filter((mail) => mail.to.toLowerCase() === wanted) : mails;
}

function parseMail(file: string, content: string): StoredMail {
  const split = content.indexOf("\n\n");
  const head = split < 0 ? content : content.slice(0, split);
  const body = split < 0 ? "" : content.slice(split + 2).replace(/\n$/, "");
  const headers = new Map<string, string>();
  for (const line of head.split("\n")) {
    const colon = line.indexOf(":");
    if (colon > 0) headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  return {
    file,
    to: headers.get("to") ?? "",
    subject: headers.get("subject") ?? "",
    date: headers.get("date") ?? "",
    body,
  };
}

export function clearMail(dataDir: string): void {
  rmSync(join(dataDir, MAIL_FOLDER), { recursive: true, force: true });
}
