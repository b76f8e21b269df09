// The one-writer check of `npm run check`, run on small trees: the runner and each shared
// state's owner pass; any other module that writes the take or calls an owner's setter fails,
// named by file and line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, expect, test } from 'vitest';

const SCRIPT = join(import.meta.dirname, '..', '..', '..', 'scripts', 'writers.mjs');

/** A booth as the check expects it: the runner writes the take, each owner sets its state. */
const OWNERS: Record<string, string> = {
  'src/booth/pass/run.ts':
    "import type { Take } from './take';\nexport const keep = (take: Take) => {\n  take.shots = [];\n};\n",
  'src/booth/boot.ts': "import { setEvent, setInfo } from './shared';\nsetEvent(null);\nsetInfo(null);\n",
  'src/booth/theme.ts':
    "import { setGuestLang, setLabelText } from './labels';\nsetGuestLang('de');\nsetLabelText('done', 'Fertig');\n",
  'tests/browser/support/booth.ts': "import { setEvent } from '../../../src/booth/shared';\nsetEvent(null);\n",
  'src/booth/screens/review.ts': 'export const draw = (take: Readonly<{ shots: string[] }>) => take.shots.length;\n',
};

/**
 * Shared by check and the hook below. It holds one path, so a test calls check once; a second call
 * would lose track of the first folder and leave it on disk.
 */
let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * Builds a small source tree in a fresh temporary folder, runs the script on it and returns the
 * exit code with the error output. The status is null when the process ends by a signal or fails
 * to start.
 */
function check(extra: Record<string, string>): { status: number | null; out: string } {
  dir = mkdtempSync(join(tmpdir(), 'writers-'));
  // A path in extra replaces the owner's file of the same name, as the review.ts case does; other
  // paths are added beside the passing tree, so a failure can come only from the extra file.
  for (const [path, text] of Object.entries({ ...OWNERS, ...extra })) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // Runs under the same Node binary as the tests. The call blocks until the script ends, so the
  // tree is complete before it starts and is removed only afterwards.
  const r = spawnSync(process.execPath, [SCRIPT, dir], { encoding: 'utf8' });
  return { status: r.status, out: r.stderr };
}

test('the runner, the owners and the test kit write; nothing else to report', () => {
  expect(check({})).toEqual({ status: 0, out: '' });
});

// Each row gives a title, the file to add, its offending line and a part of the expected message.
// The rows cover direct writes, list changes, casts, the writable type and the setters, in source,
// test and bench folders.
test.each([
  [
    'a screen sets a field of the take',
    'src/booth/screens/review.ts',
    'take.stickers = [];',
    'writes a field of a take',
  ],
  ['a stage adds to the take’s shots', 'src/booth/stages/ai.ts', 'pass.take.shots.push(x);', 'changes a take’s list'],
  ['a save casts the take', 'src/booth/save/upload.ts', 'const t = pass.take as Take;', 'casts a take'],
  [
    'a capture asks for the writable take',
    'src/booth/capture/photo.ts',
    'ownTake(pass);',
    'asks for the writable take',
  ],
  [
    'a screen imports the writable take',
    'src/booth/screens/share.ts',
    "import type { Take } from '../pass/take';",
    'imports the writable take',
  ],
  ['a stage sets the event', 'src/booth/stages/prize.ts', 'setEvent(null);', 'sets shared booth state with setEvent'],
  ['the camera sets the guest language', 'src/booth/capture/camera.ts', "setGuestLang('fr');", 'with setGuestLang'],
  [
    'a test sets a label beside the kit',
    'tests/browser/booth/flow.test.ts',
    "setLabelText('done', 'x');",
    'with setLabelText',
  ],
  ['a bench sets the hub info', 'bench/sound.bench.ts', 'setInfo(null);', 'with setInfo'],
])('%s: the check fails and names the place', (_, path, line, why) => {
  // The leading comment puts the offending code on the second line, which is why the report must
  // read path:2. A checker that always named the first line would fail here.
  const r = check({ [path]: `// a module\n${line}\n` });
  expect(r.status).toBe(1);
  expect(r.out).toContain(`${path}:2: `);
  expect(r.out).toContain(why);
});
