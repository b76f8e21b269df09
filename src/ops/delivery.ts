// What the operator pages show of deliveries: a row's state in words, and the buttons that act
// on it (Retry, Cancel, Reprint), each a call to the hub followed by a fresh read of the page.

import { api } from '../common/hub';
import { toast } from '../common/toast';
import { el, failText } from './ops';

export const STATUS_TEXT: Record<string, string> = {
  waiting: 'Waiting',
  sending: 'Sending…',
  sent: 'Sent',
  failed: 'Failed',
  cancelled: 'Cancelled',
};

/** A row's status as a badge: green once sent, red when failed. */
export function statusBadge(status: string | undefined, sentText = 'Sent'): HTMLElement {
  const s = status ?? 'waiting';
  const text = s === 'sent' ? sentText : (STATUS_TEXT[s] ?? s);
  return el('span', { class: `badge status ${s}${s === 'sent' ? ' on' : ''}`, 'data-status': s }, text);
}

/** A small button that posts to the hub, tells the result and reads the page again. */
export function actionButton(label: string, path: string, done: () => void, body?: unknown): HTMLButtonElement {
  const b = el('button', { type: 'button', class: 'btn small', 'data-action': label.toLowerCase() }, label);
  b.addEventListener('click', async () => {
    b.disabled = true;
    try {
      await api(path, { method: 'POST', ...(body !== undefined ? { body } : {}) });
      toast(`${label}: done`);
    } catch (err) {
      toast(failText(err));
    } finally {
      b.disabled = false;
      done();
    }
  });
  return b;
}

/** The actions a row allows in its state. */
export function rowActions(
  kind: 'outbox' | 'prints',
  r: { id: number; status?: string; mode?: string },
  done: () => void,
): HTMLElement {
  const base = `/admin/${kind}/${r.id}`;
  const s = r.status ?? 'waiting';
  const out: HTMLElement[] = [];
  const queued = kind === 'outbox' || r.mode === 'ipp';
  if (queued && (s === 'failed' || s === 'cancelled')) out.push(actionButton('Retry', `${base}/retry`, done));
  if (queued && (s === 'waiting' || s === 'failed' || (kind === 'prints' && s === 'sending')))
    out.push(actionButton('Cancel', `${base}/cancel`, done));
  if (kind === 'prints') out.push(actionButton('Reprint', `${base}/reprint`, done));
  return el('span', { class: 'row-actions' }, ...out);
}
