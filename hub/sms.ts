// Text messages through the operator's own HTTP gateway: one POST per message, its body made
// from a template. 2xx is sent, 4xx is refused (with the gateway's words), 5xx and no answer
// are tried again. Each request carries a key that names the message, so a gateway that
// honours it takes a repeat as the same message.
import type { Outcome } from './mail.ts';

export interface SmsSettings {
  /** The gateway's address; http(s)://… */
  url: string;
  /**
   * The request body, with {to}, {message} and {link} filled in. A body that starts with "{" or
   * "[" is sent as JSON (values escaped for JSON), any other as a form (values URL-encoded).
   */
  body?: string;
  /** One header line, e.g. "Authorization: Bearer …". */
  header?: string;
  timeoutMs?: number;
}

export const DEFAULT_SMS_BODY = '{"to":"{to}","message":"{message}"}';

const fill = (template: string, values: Record<string, string>, quote: (v: string) => string): string =>
  template.replace(/\{(to|message|link)\}/g, (_, k: string) => quote(values[k] ?? ''));

/** The address with any password or query secret masked, for pages and logs. */
export const maskGateway = (url: string): string => {
  try {
    const u = new URL(url);
    if (u.password) u.password = '****';
    for (const k of [...u.searchParams.keys()]) u.searchParams.set(k, '****');
    return u.toString();
  } catch {
    return '(not a valid address)';
  }
};

export class Gateway {
  private readonly headerName?: string;
  private readonly headerValue?: string;

  constructor(readonly settings: SmsSettings) {
    const u = new URL(settings.url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:')
      throw new Error('HUB_SMS_URL must be an http:// or https:// address');
    if (settings.header) {
      const i = settings.header.indexOf(':');
      if (i <= 0) throw new Error('HUB_SMS_HEADER must read "Name: value", e.g. "Authorization: Bearer abc123"');
      this.headerName = settings.header.slice(0, i).trim();
      this.headerValue = settings.header.slice(i + 1).trim();
    }
  }

  get shown(): string {
    return maskGateway(this.settings.url);
  }

  /** Header shown with its value masked. */
  get shownHeader(): string | undefined {
    return this.headerName ? `${this.headerName}: ****` : undefined;
  }

  async send(to: string, message: string, link: string, key: string): Promise<Outcome> {
    const template = this.settings.body || DEFAULT_SMS_BODY;
    const json = /^\s*[[{]/.test(template);
    const body = fill(
      template,
      { to, message, link },
      json ? (v) => JSON.stringify(v).slice(1, -1) : encodeURIComponent,
    );
    const headers: Record<string, string> = {
      'Content-Type': json ? 'application/json' : 'application/x-www-form-urlencoded',
      'Idempotency-Key': key,
    };
    if (this.headerName && this.headerValue !== undefined) headers[this.headerName] = this.headerValue;
    let res: Response;
    try {
      res = await fetch(this.settings.url, {
        method: 'POST',
        headers,
        body,
        signal: AbortSignal.timeout(this.settings.timeoutMs ?? 15_000),
      });
    } catch (e) {
      const timeout = (e as Error).name === 'TimeoutError';
      const why = timeout ? 'no answer in time' : ((e as { cause?: Error }).cause?.message ?? (e as Error).message);
      return { kind: 'retry', error: `The text gateway cannot be reached (${why})` };
    }
    const answer = (await res.text().catch(() => '')).replace(/\s+/g, ' ').trim().slice(0, 300);
    if (res.ok) return { kind: 'sent', detail: `gateway answered ${res.status}` };
    const said = answer ? `: ${answer}` : '';
    if (res.status === 408 || res.status === 429)
      return { kind: 'retry', error: `The text gateway asked to try later (${res.status})${said}` };
    if (res.status >= 400 && res.status < 500)
      return { kind: 'failed', error: `The text gateway refused the message (${res.status})${said}` };
    return { kind: 'retry', error: `The text gateway failed (${res.status})${said}` };
  }
}
