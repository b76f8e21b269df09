// What the hub reports as wrong with itself, in the operator's words, with what to do about it.
// Plain data in, plain data out; ops.ts shows it above every operator page.
import type { HubHealth } from '../common/wire';

export interface HealthLine {
  title: string;
  detail?: string;
  /** One entry per problem, each with its file, place, field and fix. */
  items?: string[];
}

const DISK_FULL = "The hub's disk is full";

/** Bytes as an operator reads them: "512 KB", "3.4 MB", "1.2 GB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(0, Math.round(bytes / 1024))} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}

/** One line per problem; none when the hub is fine or says nothing about its health (an older hub). */
export function healthLines(health: Partial<HubHealth> | null | undefined): HealthLine[] {
  if (!health || typeof health !== 'object') return [];
  const files = eventLines(health.events);
  if (health.ok !== false) return files;
  const problems = Array.isArray(health.problems) ? health.problems.filter((p) => typeof p === 'string') : [];
  const lines: HealthLine[] = [];
  const hot = problems.find((p) => p.startsWith('The hot folder'));
  const db = problems.find((p) => p.startsWith('The database'));
  if (health.diskFull === true) {
    const free = typeof health.freeBytes === 'number' ? ` Free now: ${sizeText(health.freeBytes)}.` : '';
    lines.push({
      title: "The hub's disk is full",
      detail: `New photos, prints and prize draws are refused until space is freed on the hub computer.${free}`,
    });
  }
  if (health.storage === false)
    lines.push({
      title: 'The hub cannot open its database',
      detail: `Photos cannot be stored or listed until it can.${db ? ` ${db}.` : ''}`,
    });
  if (health.hotFolder === false)
    lines.push({
      title: 'Camera photos are not being picked up',
      detail: `${hot ? `${hot}. ` : ''}Check that the hub's data folder exists and can be written to.`,
    });
  for (const p of problems) if (p !== DISK_FULL && p !== hot && p !== db) lines.push({ title: p });
  if (!lines.length) lines.push({ title: 'The hub reports a problem', detail: 'See the hub’s window for details.' });
  return [...lines, ...files];
}

/** One line per event file with problems, each problem beneath it. */
function eventLines(events: HubHealth['events']): HealthLine[] {
  const out: HealthLine[] = [];
  for (const ev of Array.isArray(events) ? events : []) {
    const items = Array.isArray(ev?.lines) ? ev.lines.filter((l) => typeof l === 'string') : [];
    if (!items.length || typeof ev.id !== 'string') continue;
    // The first line says what serves when the file cannot be read.
    const unread = /cannot be read;|cannot be opened/.test(items[0]);
    const count = unread ? items.length - 1 : items.length;
    out.push({
      title: unread ? items[0] : `events/${ev.id}.json: ${count === 1 ? 'one problem' : `${count} problems`}`,
      detail: 'Fix it in Design & Settings or in the file.',
      items: unread ? items.slice(1) : items,
    });
  }
  return out;
}
