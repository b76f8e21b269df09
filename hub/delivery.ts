// What the hub delivers with: the mail server, the text gateway and the printer, read from the
// settings once at start. A setting that cannot be used is a problem on every operator page,
// never a crash, and the method it names is simply not offered.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { branding, type EventRecord } from '../src/common/records.ts';
import type { OutboxRow, StoredSession } from '../src/common/wire.ts';
import { guestMessage, Mailer, type Message, maskUrl } from './mail.ts';
import { Printer } from './printer.ts';
import { Gateway } from './sms.ts';

export interface DeliveryOptions {
  /** HUB_SMTP_URL: smtp://user:pass@host:587 or smtps://…:465. */
  smtpUrl?: string;
  /** HUB_MAIL_FROM: "Event photos <photos@example.com>". */
  mailFrom?: string;
  /** HUB_SMS_URL, HUB_SMS_BODY and HUB_SMS_HEADER. */
  smsUrl?: string;
  smsBody?: string;
  smsHeader?: string;
  /** HUB_PRINTER: ipp://localhost:631/printers/PhotoPrinter */
  printer?: string;
  /** Retry waits of messages (tests make them short). */
  backoff?: { firstMs?: number; maxMs?: number; giveUpMs?: number };
  /** How often the printer is asked about a job. Default 1000 ms. */
  printPollMs?: number;
  mailTimeoutMs?: number;
  smsTimeoutMs?: number;
}

export interface Senders {
  mailer?: Mailer;
  gateway?: Gateway;
  printer?: Printer;
  /** Settings that could not be used, in the operator's words. */
  problems: string[];
  /** For the Settings page: what is configured, secrets masked. */
  shown: {
    email?: { server: string; from: string };
    sms?: { gateway: string; header?: string; body: string };
    printer?: string;
  };
}

/** An address from "Name <a@b>" or "a@b". */
const addressOf = (from: string): string => /<([^>]+)>/.exec(from)?.[1] ?? from.trim();

export const readSenders = (o: DeliveryOptions): Senders => {
  const out: Senders = { problems: [], shown: {} };
  if (o.smtpUrl) {
    try {
      const user = decodeURIComponent(new URL(o.smtpUrl).username);
      const from = o.mailFrom || (user.includes('@') ? user : '');
      if (!from) throw new Error('HUB_MAIL_FROM is not set: give the address e-mails come from');
      if (!/^[^\s@]+@[^\s@]+$/.test(addressOf(from)))
        throw new Error(`HUB_MAIL_FROM is not an e-mail address: ${from}`);
      out.mailer = new Mailer({ url: o.smtpUrl, from, timeoutMs: o.mailTimeoutMs });
      out.shown.email = { server: out.mailer.shown, from };
    } catch (e) {
      out.problems.push(`E-mail is off: ${(e as Error).message} (HUB_SMTP_URL ${maskUrl(o.smtpUrl)})`);
    }
  }
  if (o.smsUrl) {
    try {
      out.gateway = new Gateway({ url: o.smsUrl, body: o.smsBody, header: o.smsHeader, timeoutMs: o.smsTimeoutMs });
      out.shown.sms = {
        gateway: out.gateway.shown,
        ...(out.gateway.shownHeader ? { header: out.gateway.shownHeader } : {}),
        body: o.smsBody || '{"to":"{to}","message":"{message}"}',
      };
    } catch (e) {
      out.problems.push(`Text messages are off: ${(e as Error).message}`);
    }
  }
  if (o.printer) {
    try {
      out.printer = new Printer(o.printer);
      out.shown.printer = out.printer.shown;
    } catch (e) {
      out.problems.push(`The printer is off: ${(e as Error).message}`);
    }
  }
  return out;
};

const NOUN: Record<string, string> = { photo: 'photo', gif: 'boomerang', burst: 'GIF', video: 'video message' };

/** Largest picture file read for an attachment; a larger one is left to the link. */
const SOURCE_MAX = 64 * 1024 * 1024;
/** Longer side of the attached picture: sharp on a phone, small for a mailbox. */
export const ATTACH_PX = 1600;

/**
 * The picture a message carries: the photo, or a clip's poster, as a JPEG of at most 1600 pixels
 * on its longer side (never enlarged); none when missing or unreadable (the link still works).
 */
const pictureOf = async (dataDir: string, s: StoredSession): Promise<Buffer | undefined> => {
  const path = s.kind === 'photo' ? s.file : s.poster;
  if (!path) return undefined;
  const f = join(dataDir, path);
  const st = await stat(f).catch(() => undefined);
  if (!st || st.size > SOURCE_MAX) return undefined;
  try {
    return await sharp(f)
      .rotate()
      .resize(ATTACH_PX, ATTACH_PX, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
  } catch {
    return undefined;
  }
};

export const mailFor = async (
  row: OutboxRow,
  messageId: string,
  session: StoredSession | undefined,
  ev: EventRecord | undefined,
  dataDir: string,
): Promise<Message> => {
  const b = ev ? branding(ev) : undefined;
  return guestMessage(row.to, messageId, {
    eventName: ev?.name || b?.title || '',
    accent: b?.accent,
    bg: b?.bg,
    text: b?.text,
    link: row.link,
    noun: NOUN[session?.kind ?? 'photo'] ?? 'photo',
    picture: session ? await pictureOf(dataDir, session) : undefined,
  });
};

export const textFor = (row: OutboxRow, session: StoredSession | undefined, ev: EventRecord | undefined): string => {
  const name = ev?.name || 'The photo booth';
  return `${name}: here is your ${NOUN[session?.kind ?? 'photo'] ?? 'photo'} ${row.link}`;
};

/** Domain for Message-IDs: the sender's, so replies and threads stay with it. */
export const mailDomain = (s: Senders, fallback: string): string =>
  (s.mailer ? addressOf(s.mailer.settings.from).split('@')[1] : undefined) || fallback;
