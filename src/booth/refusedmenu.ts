// The operator menu's list of uploads the hub refused for good: how many, why, and for each a
// retry (once the cause is fixed at the hub) and a download of the picture, so that nothing a
// guest kept is lost without the operator seeing it.

import { el } from '../common/dom';
import { toast } from '../common/toast';
import { type RefusedEntry, refusedList, retryRefused } from './save/queue';

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
};

/** The picture or recording of a session body as a file. */
export function bodyFile(entry: RefusedEntry, key: number): { blob: Blob; name: string } {
  const url = entry.body.output;
  const at = url.indexOf(';base64,');
  const head = at >= 0 ? url.slice(5, at) : 'application/octet-stream';
  const type = head.split(';')[0] || 'application/octet-stream';
  const raw = atob(at >= 0 ? url.slice(at + 8) : '');
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  const safe = entry.eventId.replace(/[^A-Za-z0-9_-]/g, '_');
  return { blob: new Blob([bytes], { type }), name: `refused-${safe}-${key}.${EXTENSIONS[type] ?? 'bin'}` };
}

function download(entry: RefusedEntry, key: number): void {
  const { blob, name } = bodyFile(entry, key);
  const href = URL.createObjectURL(blob);
  const link = el('a', { href, download: name, hidden: true });
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(href), 10_000);
}

const when = (at: number) =>
  new Date(at).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });

/** The section for the operator menu; `fill` reads the list afresh (at every unlock and after a retry). */
export function refusedSection(): { root: HTMLElement; fill: () => Promise<void> } {
  const count = el('p', { class: 'op-refused-count' });
  const rows = el('ul', { class: 'op-refused-list' });
  const root = el('section', { class: 'op-refused', 'aria-label': 'Refused uploads' }, count, rows);
  let filling = 0;

  async function fill(): Promise<void> {
    const mine = ++filling;
    let list: Awaited<ReturnType<typeof refusedList>>;
    try {
      list = await refusedList();
    } catch (err) {
      console.warn('Refused uploads unreadable:', err);
      list = [];
    }
    if (mine !== filling) return;
    count.textContent = `Refused by the hub: ${list.length}`;
    rows.replaceChildren(
      ...list.map(({ key, entry }) => {
        const retry = el('button', { type: 'button', class: 'ghost', 'data-op': 'refused-retry' }, '↻ Retry');
        retry.addEventListener('click', () => void onRetry(key, retry));
        const save = el('button', { type: 'button', class: 'ghost', 'data-op': 'refused-download' }, '⇩ Download');
        save.addEventListener('click', () => download(entry, key));
        return el(
          'li',
          { 'data-key': String(key) },
          el('span', { class: 'op-refused-what' }, `${entry.eventId} · ${when(entry.at)}`),
          el('span', { class: 'op-refused-why' }, `${entry.status ? `${entry.status}: ` : ''}${entry.reason}`),
          el('span', { class: 'op-row' }, retry, save),
        );
      }),
    );
  }

  async function onRetry(key: number, button: HTMLButtonElement): Promise<void> {
    if (button.disabled) return;
    button.disabled = true;
    try {
      const outcome = await retryRefused(key);
      if ('stored' in outcome) toast('Uploaded');
      else if ('refused' in outcome) toast(`Refused again: ${outcome.refused}`);
      else if ('away' in outcome) toast(`Hub not reachable: ${outcome.away}`);
      else if ('busy' in outcome) toast('Uploads are busy — try again shortly');
    } catch (err) {
      console.warn('Refused upload retry failed:', err);
      toast('Could not read the refused upload');
    } finally {
      button.disabled = false;
    }
    await fill();
  }

  return { root, fill };
}
