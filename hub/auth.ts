// Staff sign-in: the admin PIN (or an event's operator passcode) is given once and exchanged for
// a random token, so that the secret is not sent with every staff call and a guesser's lock-out
// never stops staff who are already signed in. Operator pages get the token as an HttpOnly,
// SameSite=Strict cookie; kiosks bound to the hub from another origin get it to send as a bearer
// token. Tokens last until 06:00 local time after the event's day, or until sign-out; the hub
// keeps only their hashes, in a file of the data folder, so a restart signs no one out.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { writeDurableSync } from './disk.ts';

export const STAFF_COOKIE = 'kv_staff';
const FILE = 'staff-tokens.json';

/** What a token lets its holder do: all staff calls, or open one event's operator menu. */
export interface Grant {
  kind: 'staff' | 'operator';
  eventId?: string;
  /** Milliseconds since the epoch. */
  expires: number;
}

const HOUR = 3_600_000;

/**
 * The end of the event's day: the next 06:00 local time that is at least six hours away, so a
 * sign-in after midnight still lasts through that night.
 */
export const dayEnd = (now: number): number => {
  const d = new Date(now);
  d.setHours(6, 0, 0, 0);
  while (d.getTime() - now < 6 * HOUR) d.setDate(d.getDate() + 1);
  return d.getTime();
};

const hash = (token: string) => createHash('sha256').update(token).digest('base64url');

export class StaffTokens {
  private readonly grants = new Map<string, Grant>();

  constructor(
    /** Data folder where the hashes are kept; none keeps them in memory only. */
    private readonly dir: string | undefined,
    private readonly log: (line: string) => void = () => {},
    private readonly now: () => number = Date.now,
  ) {
    if (!dir) return;
    try {
      const kept = JSON.parse(readFileSync(`${dir}/${FILE}`, 'utf8')) as Record<string, Grant>;
      const t = this.now();
      for (const [h, g] of Object.entries(kept)) {
        if (g && (g.kind === 'staff' || g.kind === 'operator') && typeof g.expires === 'number' && g.expires > t)
          this.grants.set(h, g);
      }
    } catch {
      // None kept yet, or unreadable: everyone signs in again.
    }
  }

  /** A new token for `grant`; answers it and when it ends. */
  issue(kind: Grant['kind'], eventId?: string): { token: string; expires: number } {
    const token = randomBytes(32).toString('base64url');
    const expires = dayEnd(this.now());
    this.grants.set(hash(token), { kind, ...(eventId ? { eventId } : {}), expires });
    this.save();
    return { token, expires };
  }

  /** The grant of a token still valid, else undefined. */
  check(token: string | undefined): Grant | undefined {
    if (!token || token.length > 200) return undefined;
    const h = hash(token);
    const g = this.grants.get(h);
    if (!g) return undefined;
    if (g.expires <= this.now()) {
      this.grants.delete(h);
      return undefined;
    }
    return g;
  }

  revoke(token: string | undefined): void {
    if (token && this.grants.delete(hash(token))) this.save();
  }

  private save(): void {
    if (!this.dir) return;
    const t = this.now();
    for (const [h, g] of this.grants) if (g.expires <= t) this.grants.delete(h);
    try {
      writeDurableSync(this.dir, FILE, JSON.stringify(Object.fromEntries(this.grants)), 0o600);
    } catch (e) {
      // Still valid for this run; a restart asks for the PIN again.
      this.log(`[hub] staff sign-ins could not be kept (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  }
}

/** The token a request carries: a bearer token, else the staff cookie. */
export const tokenOf = (authorization: string | undefined, cookie: string | undefined): string | undefined => {
  const bearer = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(authorization ?? '');
  if (bearer) return bearer[1];
  for (const part of (cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === STAFF_COOKIE) return v.join('=') || undefined;
  }
  return undefined;
};

/** The Set-Cookie value of a staff sign-in (or, with no token, of a sign-out). */
export const staffCookie = (token: string | undefined, expires: number, secure: boolean): string =>
  [
    `${STAFF_COOKIE}=${token ?? ''}`,
    'Path=/',
    'HttpOnly',
    'SameSite=Strict',
    token ? `Expires=${new Date(expires).toUTCString()}` : 'Max-Age=0',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
