// npm run check: each piece of the booth's state has one writer.
// - The pass runner (src/booth/pass/run.ts) is the one writer of a guest's take. Everyone else is
//   typed a read-only view of it; this check closes the ways around that type: naming the
//   writable `Take` or asking for it (`ownTake`), casting a take, or mutating one in place.
// - What the booth shares across passes is set through its owner's setters, and only the owner
//   (and the browser tests' kit) calls them: the event and hub info by the booth's start, the
//   guest language and labels by the theme. The camera's stream has no setter outside the camera.
// Prints each offence as file:line and fails when there is any. Reads this project, or the tree
// named as its one argument.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { root as project } from './env.mjs';

const root = process.argv[2] ? resolve(process.argv[2]) : project;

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

// Each setter of shared booth state, and the only modules that may name it besides the one that
// defines it. The browser tests' kit (tests/browser/support) sets the state for every test.
const SETTERS = [
  { names: ['setEvent', 'setInfo'], home: 'src/booth/shared.ts', owners: ['src/booth/boot.ts'] },
  { names: ['setLabelText', 'setGuestLang'], home: 'src/booth/labels.ts', owners: ['src/booth/theme.ts'] },
];
const KIT = 'tests/browser/support/';
// The check's own tests name the setters in the small trees they give it.
const SELF_TESTS = 'tests/unit/scripts/';

function files(dir) {
  if (!existsSync(dir)) return [];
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

const strays = [];
for (const dir of ['src', 'tests', 'bench']) {
  for (const file of files(join(root, dir))) {
    const rel = relative(root, file).split('\\').join('/');
    if (rel.startsWith(KIT) || rel.startsWith(SELF_TESTS)) continue;
    const text = readFileSync(file, 'utf8');
    for (const { names, home, owners } of SETTERS) {
      if (rel === home || owners.includes(rel)) continue;
      for (const name of names) {
        for (const m of text.matchAll(new RegExp(`\\b${name}\\b`, 'g'))) {
          const line = text.slice(0, m.index).split('\n').length;
          strays.push(`${rel}:${line}: sets shared booth state with ${name} (only ${owners.join(', ')} does)`);
        }
      }
    }
  }
}

if (offences.length)
  console.error(`The take has one writer, src/booth/pass/run.ts; these modules write it too:\n${offences.join('\n')}`);
if (strays.length) console.error(`Shared booth state has one writer each:\n${strays.join('\n')}`);
if (offences.length || strays.length) process.exit(1);
