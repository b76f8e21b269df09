// The hub link: JSON API client with the admin-PIN retry, media address resolution and the
// live update stream. The only module that knows the hub base address and the PIN.

import { credentials } from '../platform/credentials';
import { settings } from '../platform/settings';
import { el } from './dom';

/** Remove exactly one trailing "/" from a stored hub address. */
export function hubBase(stored: string | null | undefined): string {
  const s = stored ?? '';
  return s.endsWith('/') ? s.slice(0, -1) : s;
}

/** Hub base address, fixed for the life of the page; empty means the page was served by the hub. */
export const HUB: string = hubBase(settings.get('kvHub'));

export const PIN_KEY = 'kvPin';

/** What a failed hub request raises; `status` is absent when no answer arrived. */
export class HubError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'HubError';
    this.status = status;
  }
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
  /** Never ask for the admin PIN; a 401 raises at once. */
  noPrompt?: boolean;
}

/** Asks the operator for the PIN; resolves with the entry, or null when cancelled. */
export type PinPrompt = (message: string) => Promise<string | null>;

let pinPrompt: PinPrompt = maskedPrompt;
/** Swap the PIN prompt (tests). */
export function usePinPrompt(next: PinPrompt): void {
  pinPrompt = next;
}

// Prompts are modal: concurrent requests that need the PIN ask one after the other.
let promptQueue: Promise<unknown> = Promise.resolve();
function askPin(message: string): Promise<string | null> {
  const next = promptQueue.then(() => pinPrompt(message));
  promptQueue = next.catch(() => null);
  return next;
}

async function readPin(): Promise<string> {
  try {
    return (await credentials().get(PIN_KEY)) ?? '';
  } catch {
    return '';
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Full address of an API path, e.g. `apiAddress('/info', '')` → "/api/info". */
export function apiAddress(path: string, base: string = HUB): string {
  return `${base}/api${path}`;
}

/** Request the hub's JSON API. Raises HubError on a refusal; network failures pass through unchanged. */
export async function api<T = unknown>(path: string, options: ApiOptions = {}): Promise<T> {
  return request<T>(path, options, false);
}

async function request<T>(path: string, options: ApiOptions, retry: boolean): Promise<T> {
  const hasBody = options.body !== undefined;
  const headers: Record<string, string> = {};
  if (hasBody) headers['Content-Type'] = 'application/json';
  const pin = await readPin();
  if (pin) headers['X-Admin-Pin'] = pin;
  const res = await fetch(apiAddress(path), {
    method: options.method ?? (hasBody ? 'POST' : 'GET'),
    headers,
    body: hasBody ? JSON.stringify(options.body) : undefined,
  });
  const text = await res.text();
  let value: unknown = {};
  if (text) {
    try {
      value = JSON.parse(text);
    } catch {
      value = {};
    }
  }
  const record = isRecord(value) ? value : {};
  if (res.status === 401 && record.needPin === true && !retry && !options.noPrompt) {
    const error = typeof record.error === 'string' && record.error ? record.error : 'Admin PIN required';
    const entered = await askPin(`${error}\n\nAdmin PIN:`);
    if (entered) {
      await credentials().set(PIN_KEY, entered);
      return request<T>(path, options, true);
    }
  }
  if (res.status < 200 || res.status > 299) {
    const message = typeof record.error === 'string' && record.error ? record.error : res.statusText;
    throw new HubError(message, res.status);
  }
  return value as T;
}

/** Full address of a media path (or a full address, kept); empty for an empty path. */
export function resolveUrl(path: string | null | undefined, base: string = HUB): string {
  if (!path) return '';
  if (/^(https?|data|blob):/i.test(path)) return path;
  return `${base}/${path.startsWith('/') ? path.slice(1) : path}`;
}

export function url(path: string | null | undefined): string {
  return resolveUrl(path, HUB);
}
export const media = url;

/** Message type → handler; a handler may declare the record type it expects. */
export type LiveHandlers = Record<string, (value: never) => void>;

/** Open the live update stream; each handler gets the decoded JSON of its message type. */
export function live(handlers: LiveHandlers, base: string = HUB): EventSource {
  const source = new EventSource(`${base}/api/stream`);
  for (const [type, handler] of Object.entries(handlers)) {
    source.addEventListener(type, (e) => {
      let value: unknown;
      try {
        value = JSON.parse((e as MessageEvent<string>).data);
      } catch {
        console.warn('Dropped a live message that is not JSON:', type);
        return;
      }
      (handler as (v: unknown) => void)(value);
    });
  }
  return source;
}

/** A modal prompt with a password field; the platform's own prompt shows what is typed. */
export function maskedPrompt(message: string): Promise<string | null> {
  return new Promise((resolve) => {
    const input = el('input', {
      type: 'password',
      autocomplete: 'off',
      autocapitalize: 'off',
      spellcheck: 'false',
      inputmode: 'numeric',
      style: 'display:block;width:100%;box-sizing:border-box;margin:12px 0;padding:10px;font-size:18px;',
    });
    const ok = el('button', { type: 'submit', value: 'ok', style: 'padding:8px 18px;font-size:16px;' }, 'OK');
    const cancel = el('button', { type: 'button', style: 'padding:8px 18px;font-size:16px;' }, 'Cancel');
    const form = el(
      'form',
      { method: 'dialog' },
      el('div', { style: 'white-space:pre-line;font-size:16px;' }, message),
      input,
      el('div', { style: 'display:flex;gap:10px;justify-content:flex-end;' }, cancel, ok),
    );
    const dialog = el(
      'dialog',
      {
        class: 'kv-pin',
        style:
          'max-width:min(420px,calc(100vw - 32px));padding:20px;border:0;border-radius:14px;font-family:system-ui,sans-serif;',
      },
      form,
    );
    let done = false;
    const finish = (value: string | null) => {
      if (done) return;
      done = true;
      input.value = '';
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(value);
    };
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      finish(input.value);
    });
    cancel.addEventListener('click', () => finish(null));
    dialog.addEventListener('cancel', (e) => {
      e.preventDefault();
      finish(null);
    });
    document.body.append(dialog);
    dialog.showModal();
    input.focus();
  });
}
