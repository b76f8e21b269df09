// What the hub reports as wrong with itself, in the operator's words, with what to do about it.
// Plain data in, plain data out; ops.ts shows it above every operator page.
import type { HubHealth } from '../common/wire';

export interface HealthLine {
  title: string;
  detail?: string;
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
  if (!health || typeof health !== 'object' || health.ok !== false) return [];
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
  return lines;
}
