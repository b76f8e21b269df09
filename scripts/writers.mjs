// npm run check: the pass runner (src/booth/pass/run.ts) is the one writer of a guest's take.
// Everyone else is typed a read-only view of it; this check closes the ways around that type:
// naming the writable `Take` or asking for it (`ownTake`), casting a take, or mutating one in
// place. Prints each offence as file:line and fails when there is any.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { root } from './env.mjs';

const BOOTH = join(root, 'src', 'booth');
// The runner writes; the pass module makes the take and hands the runner its writable handle;
// the take module defines it.
const WRITERS = new Set(['pass/run.ts', 'pass/pass.ts', 'pass/take.ts']);

const RULES = [
  {
    why: 'imports the writable take (only the runner writes it; others take `TakeView`)',
    test: /import[^;]*\{[^}]*\b(type\s+)?Take\b(?!\w)[^}]*\}[^;]*from\s*'[^']*\/take'/s,
  },
  { why: 'asks for the writable take (`ownTake` is the runner’s)', test: /\bownTake\b/ },
  {
    why: 'casts a take (a cast gets round its read-only type)',
    test: /\btake\s*(\)\s*)?as\b|\bas\s+(Take|Mutable)\b/i,
  },
  {
    why: 'writes a field of a take',
    test: /\btake\b(\(\))?(\s*\.\s*\w+|\s*\?\.\s*\w+|\s*\[[^\]]+\])+\s*(=(?![=>])|\+=|-=|\?\?=|\|\|=|&&=)/i,
  },
  {
    why: 'changes a take’s list or answers in place',
    test: /\btake\b(\(\))?(\s*\??\.\s*\w+)+\s*\??\.\s*(push|pop|splice|shift|unshift|sort|reverse|fill|copyWithin)\s*\(/i,
  },
  { why: 'merges into a take', test: /Object\.(assign|defineProperty)\(\s*[\w.]*take\b/i },
];

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = join(dir, d.name);
    if (d.isDirectory()) return files(p);
    return d.name.endsWith('.ts') ? [p] : [];
  });
}

const offences = [];
for (const file of files(BOOTH)) {
  const rel = relative(BOOTH, file).split('\\').join('/');
  if (WRITERS.has(rel)) continue;
  const text = readFileSync(file, 'utf8');
  // Statements may span lines: test each rule on the whole text and report the line it starts on.
  for (const rule of RULES) {
    const global = new RegExp(rule.test.source, `${rule.test.flags.replace('g', '')}g`);
    for (const m of text.matchAll(global)) {
      const line = text.slice(0, m.index).split('\n').length;
      offences.push(`src/booth/${rel}:${line}: ${rule.why}: ${m[0].replace(/\s+/g, ' ').slice(0, 80)}`);
    }
  }
}

if (offences.length) {
  console.error(`The take has one writer, src/booth/pass/run.ts; these modules write it too:\n${offences.join('\n')}`);
  process.exit(1);
}
