// The field reference of the event file, written from its schema: the guide shows it as
// tables, the README carries it as Markdown (scripts/fields.ts writes it there).

import { type FieldRow, fieldRows } from './schema';

export interface FieldGroup {
  /** The record's path ("" for the top level). */
  path: string;
  title: string;
  description: string;
  rows: FieldRow[];
}

/** The record holding a field: "survey.fields[].key" → "survey.fields". */
const parentOf = (path: string): string => {
  const cut = path.lastIndexOf('.');
  return cut < 0 ? '' : path.slice(0, cut).replace(/\[\]$/, '');
};

/** A field's name within its record. */
export const nameIn = (group: string, path: string): string =>
  group ? path.slice(group.length).replace(/^(\[\])?\./, '') : path;

/** Every field, grouped by the record that holds it, in the schema's order. */
export function fieldGroups(): FieldGroup[] {
  const rows = fieldRows();
  const groups = new Map<string, FieldGroup>([
    ['', { path: '', title: 'The event', description: 'top-level fields', rows: [] }],
  ]);
  for (const r of rows)
    if (r.shape === 'record' || (r.shape === 'list' && rows.some((x) => x.path.startsWith(`${r.path}[].`))))
      groups.set(r.path, { path: r.path, title: r.meta.label, description: r.meta.description, rows: [] });
  for (const r of rows) groups.get(parentOf(r.path))?.rows.push(r);
  return [...groups.values()].filter((g) => g.rows.length);
}

/** What a field holds, as the reference says it. */
export function typeText(r: FieldRow): string {
  const m = r.meta;
  const values = m.values?.length ? `: ${m.values.map((v) => `\`${v}\``).join(', ')}` : '';
  if (r.shape === 'record') return 'record';
  if (r.shape === 'list') {
    if (m.kind === 'media') return 'list of picture paths';
    if (m.kind === 'template') return `list of layouts${values}, or \`custom:<id>\``;
    if (m.kind === 'choice') return `list of${values}`;
    return 'list of records';
  }
  switch (m.kind) {
    case 'flag':
      return 'true or false';
    case 'whole':
      return 'whole number';
    case 'number':
      return 'number';
    case 'colour':
      return 'colour `#rrggbb`';
    case 'media':
      return 'picture path';
    case 'date':
      return 'date `YYYY-MM-DD`';
    case 'font':
      return 'font family';
    case 'template':
      return `layout${values}, or \`custom:<id>\``;
    case 'choice':
      return `one of${values}`;
    case 'longtext':
      return 'text (several lines)';
    default:
      return 'text';
  }
}

const cell = (t: string) => t.replace(/\|/g, '\\|').replace(/\n/g, ' ');

/** The reference as Markdown tables, one per record. */
export function fieldMarkdown(): string {
  return fieldGroups()
    .map((g) => {
      const head = g.path
        ? `#### \`${g.path}\` — ${g.title}\n\n${g.description.charAt(0).toUpperCase()}${g.description.slice(1)}.\n\n`
        : '';
      const rows = g.rows.map(
        (r) =>
          `| \`${nameIn(g.path, r.path)}\` | ${cell(typeText(r))} | ${cell(r.meta.defaultText ?? '')} | ${cell(r.meta.description)} |`,
      );
      return `${head}| Field | Holds | Default | What it does |\n| --- | --- | --- | --- |\n${rows.join('\n')}\n`;
    })
    .join('\n');
}
