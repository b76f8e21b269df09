import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { networkInterfaces } from 'node:os';

/** Ids and tokens the hub accepts in paths and bodies. */
export const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const isSafeId = (v: unknown): v is string => typeof v === 'string' && SAFE_ID.test(v);

/** A fresh random id in the safe set (base64url, 16 characters). */
export const newId = (bytes = 12): string => randomBytes(bytes).toString('base64url');

/** A random PIN of `digits` decimal digits, from the crypto generator. */
export const randomDigits = (digits: number): string => {
  let s = '';
  for (let i = 0; i < digits; i++) s += String(randomInt(10));
  return s;
};

/** Constant-time comparison of two secrets of any length. */
export const sameSecret = (given: unknown, secret: string): boolean => {
  if (typeof given !== 'string' || !secret) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
};

export const escHtml = (v: unknown): string =>
  v == null
    ? ''
    : String(v).replace(
        /[&<>"']/g,
        (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
      );

/** Virtual interfaces (containers, VMs, VPNs) that phones on the Wi-Fi cannot reach. */
const VIRTUAL = /^(docker|br-|veth|virbr|vmnet|vboxnet|utun|tun|tap|zt|tailscale|wg)/i;

/** The machine's LAN IPv4 address: the first non-internal one, real interfaces first. */
export const lanAddress = (): string | undefined => {
  const found: { name: string; address: string }[] = [];
  for (const [name, list] of Object.entries(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) found.push({ name, address: a.address });
  }
  return (found.find((a) => !VIRTUAL.test(a.name)) ?? found[0])?.address;
};

/** Small seeded generator (mulberry32) for deterministic test runs. */
export const seeded = (seed: number): (() => number) => {
  let t = seed >>> 0;
  return () => {
    t = (t + 0x6d2b79f5) >>> 0;
    let r = Math.imul(t ^ (t >>> 15), 1 | t);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
};

export const cryptoRandom = (): number => randomInt(2 ** 32) / 2 ** 32;

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
