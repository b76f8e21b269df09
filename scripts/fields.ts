// Writes the event file's field reference into the README, between its two markers, from the
// schema in src/common/schema.ts. Run with `npm run fields` after changing the schema.
import { readFileSync, writeFileSync } from 'node:fs';
import { fieldMarkdown } from '../src/common/fieldref.ts';

const START = '<!-- fields:start -->';
const END = '<!-- fields:end -->';
const file = new URL('../README.md', import.meta.url);
const text = readFileSync(file, 'utf8');
const a = text.indexOf(START);
const b = text.indexOf(END);
if (a < 0 || b < a) throw new Error(`README.md has no ${START} … ${END} section`);
writeFileSync(file, `${text.slice(0, a + START.length)}\n\n${fieldMarkdown()}\n${text.slice(b)}`);
console.log('README.md: field reference written');
