// E-mail over SMTP: the guest's message (event name and colours, the photo or a clip's poster,
// the share link) built once with a fixed Message-ID, and sent so that the sender knows when
// the message itself went out: after that point a broken connection may mean it arrived.
import { Readable } from 'node:stream';
import MailComposer from 'nodemailer/lib/mail-composer';
import SMTPConnection from 'nodemailer/lib/smtp-connection';
import { escHtml } from './util.ts';

export interface MailSettings {
  /** smtp://user:pass@host:587 (STARTTLS when offered), smtps://…:465 (TLS from the start). */
  url: string;
  from: string;
  /** Connection, greeting and idle limits of one attempt. Default 20 s. */
  timeoutMs?: number;
}

/** What one attempt came to: sent, try again later, never, or "it may have arrived". */
export type Outcome =
  | { kind: 'sent'; detail: string }
  | { kind: 'retry'; error: string }
  | { kind: 'failed'; error: string }
  | { kind: 'unsure'; error: string };

export interface Message {
  to: string;
  subject: string;
  text: string;
  html: string;
  messageId: string;
  attachment?: { filename: string; content: Buffer; cid: string };
}

/** The SMTP address with its password masked, for pages and logs. */
export const maskUrl = (url: string): string => {
  try {
    const u = new URL(url);
    if (u.password) u.password = '****';
    return u.toString().replace(/\/$/, '');
  } catch {
    return '(not a valid address)';
  }
};

export const parseSmtpUrl = (url: string) => {
  const u = new URL(url);
  if (u.protocol !== 'smtp:' && u.protocol !== 'smtps:')
    throw new Error('HUB_SMTP_URL must start with smtp:// or smtps://, e.g. smtp://user:pass@mail.example.com:587');
  if (!u.hostname) throw new Error('HUB_SMTP_URL names no mail server');
  const secure = u.protocol === 'smtps:';
  return {
    host: u.hostname.replace(/^\[|\]$/g, ''),
    port: u.port ? Number(u.port) : secure ? 465 : 587,
    secure,
    user: decodeURIComponent(u.username),
    pass: decodeURIComponent(u.password),
    // A server on this machine or the venue network may have a certificate of its own making.
    insecure: u.searchParams.get('tls') === 'insecure',
  };
};

/** The raw message with CRLF line ends, ready for DATA. */
export const buildMessage = (from: string, m: Message): Promise<Buffer> =>
  new MailComposer({
    from,
    to: m.to,
    subject: m.subject,
    text: m.text,
    html: m.html,
    messageId: m.messageId,
    attachments: m.attachment
      ? [
          {
            filename: m.attachment.filename,
            content: m.attachment.content,
            cid: m.attachment.cid,
            contentType: 'image/jpeg',
          },
        ]
      : [],
  })
    .compile()
    .build();

const words = (e: { message?: string; response?: string }): string =>
  (e.response || e.message || 'unknown error').replace(/\s+/g, ' ').trim().slice(0, 300);

/** Sorts a failed attempt: permanent refusals are not tried again; a lost answer after the data is unsure. */
export const classify = (
  e: { code?: string; responseCode?: number; command?: string; message?: string; response?: string },
  dataWentOut: boolean,
): Outcome => {
  const code = e.responseCode;
  if (code && code >= 500) {
    if (e.code === 'EAUTH') return { kind: 'failed', error: `The mail server refused the sign-in: ${words(e)}` };
    if (e.code === 'EENVELOPE') return { kind: 'failed', error: `The mail server refused the address: ${words(e)}` };
    return { kind: 'failed', error: `The mail server refused the message: ${words(e)}` };
  }
  if (code && code >= 400) return { kind: 'retry', error: `The mail server asked to try later: ${words(e)}` };
  if (e.code === 'EAUTH') return { kind: 'failed', error: `The mail server refused the sign-in: ${words(e)}` };
  if (dataWentOut)
    return {
      kind: 'unsure',
      error: `The connection broke after the message went out (${words(e)}); the mail server may have taken it`,
    };
  if (e.code === 'EDNS') return { kind: 'retry', error: `The mail server's name cannot be found (${words(e)})` };
  if (e.code === 'ETIMEDOUT') return { kind: 'retry', error: 'The mail server does not answer in time' };
  return { kind: 'retry', error: `The mail server cannot be reached (${words(e)})` };
};

export class Mailer {
  private readonly server: ReturnType<typeof parseSmtpUrl>;

  constructor(readonly settings: MailSettings) {
    this.server = parseSmtpUrl(settings.url);
  }

  get shown(): string {
    return maskUrl(this.settings.url);
  }

  /**
   * One attempt. `wentOut` is called, before the message's last byte is handed to the
   * connection, so that a stop after it is known to be unsure.
   */
  async send(m: Message, wentOut: () => void = () => {}): Promise<Outcome> {
    const raw = await buildMessage(this.settings.from, m);
    let out = false;
    let given = false;
    // Read by the connection only once the server said go ahead after DATA; the second read
    // comes once the whole message was handed over, before the end mark goes out.
    const stream = new Readable({
      read() {
        if (!given) {
          given = true;
          this.push(raw);
          return;
        }
        out = true;
        wentOut();
        this.push(null);
      },
    });
    const t = this.settings.timeoutMs ?? 20_000;
    const s = this.server;
    const conn = new SMTPConnection({
      host: s.host,
      port: s.port,
      secure: s.secure,
      connectionTimeout: t,
      greetingTimeout: t,
      socketTimeout: t * 3,
      ...(s.insecure ? { tls: { rejectUnauthorized: false } } : {}),
    });
    const step = <T>(run: (cb: (err: Error | null, v?: T) => void) => void) =>
      new Promise<T | undefined>((ok, fail) => run((err, v) => (err ? fail(err) : ok(v))));
    // A connection error outside a step (the socket closing) fails the step that waits.
    let broken: ((e: Error) => void) | undefined;
    conn.on('error', (e: Error) => broken?.(e));
    const guarded = <T>(p: Promise<T>) =>
      Promise.race([
        p,
        new Promise<never>((_, fail) => {
          broken = fail;
        }),
      ]);
    try {
      await guarded(step<void>((cb) => conn.connect(() => cb(null))));
      if (s.user) await guarded(step<void>((cb) => conn.login({ user: s.user, pass: s.pass }, (e) => cb(e ?? null))));
      const info = await guarded(
        step<{ rejected?: unknown[]; response?: string }>((cb) =>
          conn.send({ from: this.settings.from.replace(/^.*<([^>]+)>.*$/, '$1'), to: [m.to] }, stream, (e, i) =>
            cb(e ?? null, i as { rejected?: unknown[]; response?: string }),
          ),
        ),
      );
      if ((info?.rejected ?? []).length > 0)
        return { kind: 'failed', error: `The mail server refused the address ${m.to}` };
      return { kind: 'sent', detail: String(info?.response ?? '').slice(0, 200) };
    } catch (e) {
      return classify(e as Parameters<typeof classify>[0], out);
    } finally {
      try {
        conn.quit();
      } catch {
        conn.close();
      }
    }
  }
}

export interface MailParts {
  eventName: string;
  accent?: string;
  bg?: string;
  text?: string;
  link: string;
  /** "photo", "boomerang", "GIF" or "video message". */
  noun: string;
  picture?: Buffer;
}

const COLOUR = /^#[0-9a-fA-F]{6}$/;

/** The guest's message: a short HTML body in the event's colours and the same words as text. */
export const guestMessage = (to: string, messageId: string, p: MailParts): Message => {
  const accent = p.accent && COLOUR.test(p.accent) ? p.accent : '#ff3d7f';
  const bg = p.bg && COLOUR.test(p.bg) ? p.bg : '#111111';
  const fg = p.text && COLOUR.test(p.text) ? p.text : '#ffffff';
  const name = p.eventName || 'the event';
  const subject = `Your ${p.noun} from ${name}`;
  const cid = 'photo@pictavo';
  const picture = p.picture
    ? `<img src="cid:${cid}" alt="Your ${escHtml(p.noun)}" width="560" style="display:block;width:100%;max-width:560px;height:auto;border-radius:8px">`
    : '';
  const html = `<!doctype html><html><body style="margin:0;padding:0;background:#f4f4f6">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="background:#f4f4f6"><tr><td align="center" style="padding:24px 12px">
<table role="presentation" width="600" cellpadding="0" cellspacing="0" style="max-width:600px;background:${bg};color:${fg};border-radius:12px;font-family:Helvetica,Arial,sans-serif">
<tr><td style="padding:24px 20px 8px;font-size:22px;font-weight:bold">${escHtml(name)}</td></tr>
<tr><td style="padding:0 20px 16px;font-size:16px">Here is your ${escHtml(p.noun)}. Thank you for stopping by!</td></tr>
<tr><td style="padding:0 20px">${picture}</td></tr>
<tr><td style="padding:20px"><a href="${escHtml(p.link)}" style="display:inline-block;background:${accent};color:#ffffff;text-decoration:none;font-weight:bold;padding:12px 20px;border-radius:8px">Open, download and share</a></td></tr>
<tr><td style="padding:0 20px 20px;font-size:12px;opacity:.75">Or open this address: ${escHtml(p.link)}</td></tr>
</table></td></tr></table></body></html>`;
  const text = `${name}\n\nHere is your ${p.noun}. Thank you for stopping by!\n\nOpen, download and share it: ${p.link}\n`;
  return {
    to,
    subject,
    text,
    html,
    messageId,
    ...(p.picture ? { attachment: { filename: `${p.noun.replace(/\W+/g, '-')}.jpg`, content: p.picture, cid } } : {}),
  };
};
