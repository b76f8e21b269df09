// A JSON reader that knows where things are: every field's line and column, and for a file
// that is not JSON the place and the plain-words reason (a comma after the last field, a
// missing comma, single quotes, a comment), so that an operator who edits a file by hand is
// told where to look and what to type.

export interface Place {
  /**
   * Counted from 1. Only a line feed starts a new line.
   */
  line: number;
  /**
   * Counted from 1 in UTF-16 code units, so a tab is one column and an emoji outside the basic
   * plane is two.
   */
  column: number;
}

/**
 * Thrown for the first problem met; reading stops there, so one call reports one error.
 */
export class JsonSyntaxError extends Error {
  constructor(
    /** What is wrong, in plain words. */
    readonly what: string,
    /** What to do about it. */
    readonly fix: string,
    readonly place: Place,
  ) {
    // The message joins place, problem and remedy, while the three fields keep them apart for a
    // caller that lays them out itself.
    super(`line ${place.line}, column ${place.column}: ${what}: ${fix}`);
    this.name = 'JsonSyntaxError';
  }
}

/**
 * The outermost value has no entry in `places`, since only record fields and list items add one.
 */
export interface Located {
  value: unknown;
  /** Place of each field by its path ("branding.accent", "survey.fields.0.key"): its key, or for list items the value. */
  places: Map<string, Place>;
}

/** Parses JSON text; throws a JsonSyntaxError with the place and reason when it is not JSON. */
export function parseLocated(text: string): Located {
  // The one cursor all the nested readers share. Each starts with it on the first character of its
  // piece and leaves it just past the last. A leading byte order mark is stepped over, as it would
  // otherwise count as the start of a value.
  let at = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const places = new Map<string, Place>();
  // Line starts, to turn an offset into line and column.
  const starts = [0];
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10) starts.push(i + 1);
  const placeOf = (offset: number): Place => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      // Rounds up: with `hi` one above `lo`, rounding down would give `lo` again and the loop
      // would never end.
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return { line: lo + 1, column: offset - starts[lo] + 1 };
  };
  // Declared `never` because it always throws. The readers below go on after a call as if the bad
  // case were gone, so it must not return.
  const fail = (what: string, fix: string, offset = at): never => {
    throw new JsonSyntaxError(what, fix, placeOf(Math.min(offset, text.length)));
  };

  const space = () => {
    for (;;) {
      const c = text[at];
      if (c === ' ' || c === '\t' || c === '\n' || c === '\r') at++;
      else if (c === '/' && (text[at + 1] === '/' || text[at + 1] === '*'))
        fail('JSON files have no comments', 'remove the comment');
      else return;
    }
  };

  /** Where the previous token ended (skipping white space backwards), for "add a comma here". */
  const endOfPrevious = (from: number): number => {
    let i = from - 1;
    while (i >= 0 && /\s/.test(text[i])) i--;
    return i + 1;
  };

  const str = (): string => {
    const start = at;
    at++;
    let out = '';
    for (;;) {
      // Past the end of the text this is undefined. The error then points at the opening quote,
      // since the end of the file says little about which text was left open; at a line break it
      // points at the break.
      const c = text[at];
      if (c === undefined || c === '\n')
        fail('a text is not closed', 'add a double quote (") at its end', c === undefined ? start : at);
      if (c === '"') {
        at++;
        return out;
      }
      if (c === '\\') {
        const e = text[at + 1];
        const simple: Record<string, string> = {
          '"': '"',
          '\\': '\\',
          '/': '/',
          b: '\b',
          f: '\f',
          n: '\n',
          r: '\r',
          t: '\t',
        };
        if (e in simple) {
          out += simple[e];
          at += 2;
          continue;
        }
        // Each escape adds one UTF-16 unit, so a surrogate pair written as two escapes joins into
        // one character. The four digits are tested first because `parseInt` would accept fewer.
        if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(at + 2, at + 6))) {
          out += String.fromCharCode(Number.parseInt(text.slice(at + 2, at + 6), 16));
          at += 6;
          continue;
        }
        fail(`"\\${e ?? ''}" is not a JSON escape`, 'write a backslash as \\\\ (two backslashes)');
      }
      if (c.charCodeAt(0) < 0x20) fail('a text holds a control character', 'write a tab as \\t');
      out += c;
      at++;
    }
  };

  // Peeks without moving the cursor, so a caller can still report the place where the word starts.
  // Gives an empty string when no word starts here.
  const word = (): string => {
    const m = /^[A-Za-z_$][\w$-]*/.exec(text.slice(at, at + 200));
    return m ? m[0] : '';
  };

  const value = (path: string): unknown => {
    space();
    const c = text[at];
    if (c === '{') return obj(path);
    if (c === '[') return arr(path);
    if (c === '"') return str();
    if (c === "'") fail('texts need double quotes, not single quotes', 'write "…" instead of \'…\'');
    if (c === '-' || (c >= '0' && c <= '9')) {
      // The pattern takes the longest valid number, and the check after it rejects leftovers: "01"
      // matches only "0", and the "1" that follows makes it fail.
      const m = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(at, at + 400));
      if (!m) fail('this is not a number', 'write a number like 3 or 2.5');
      // The cast is needed because TypeScript does not narrow `m` after a call to `fail`, whose
      // variable has no type annotation of its own.
      const n = (m as RegExpExecArray)[0];
      at += n.length;
      if (/[\w.]/.test(text[at] ?? ''))
        fail('this is not a number', 'write a number like 3 or 2.5, or put a text in double quotes');
      return Number(n);
    }
    // The whole word is compared, so "trueish" is reported as an unknown word instead of being
    // read as true with text left over.
    const w = word();
    if (w === 'true' || w === 'false' || w === 'null') {
      at += w.length;
      return w === 'true' ? true : w === 'false' ? false : null;
    }
    if (c === undefined) fail('the file ends where a value should be', 'finish the record or remove the last comma');
    if (c === '}' || c === ']')
      fail(`a value is missing before "${c}"`, 'remove the comma before it, or add the value');
    if (w === 'True' || w === 'False') fail(`"${w}" is not a JSON value`, `write ${w.toLowerCase()} in small letters`);
    if (w) fail(`the word ${w} is not a JSON value`, `put a text in double quotes: "${w}"`);
    return fail(
      `"${c}" cannot start a value`,
      'write a text in double quotes, a number, true, false, a list or a record',
    );
  };

  const obj = (path: string): Record<string, unknown> => {
    const open = at;
    at++;
    const out: Record<string, unknown> = {};
    space();
    if (text[at] === '}') {
      at++;
      return out;
    }
    for (;;) {
      space();
      const keyAt = at;
      // An empty record has already returned, so a brace here follows a comma. In `{"a":1,}` the
      // brace is at offset 7 and the reported place is offset 6, the comma itself.
      if (text[at] === '}')
        fail('there is a comma after the last field', `remove the comma before "}"`, endOfPrevious(at) - 1);
      // Points at the opening brace, which shows which of several nested records was left open.
      if (text[at] === undefined) fail('the file ends inside a record', 'add the missing "}"', open);
      if (text[at] === ',') fail('there are two commas in a row', 'remove one of them');
      if (text[at] !== '"') {
        const w = word();
        if (text[at] === "'")
          fail('field names need double quotes, not single quotes', 'write "name" instead of \'name\'');
        if (w) fail(`the field name ${w} has no quotes`, `write it as "${w}"`);
        fail(`"${text[at]}" cannot start a field`, 'a field is written "name": value');
      }
      const key = str();
      const here = path ? `${path}.${key}` : key;
      // Recorded before the value is read, so a record's own place comes before those of its
      // fields in the map.
      if (!places.has(here)) places.set(here, placeOf(keyAt));
      space();
      if (text[at] !== ':') fail(`the field "${key}" has no colon after its name`, `write "${key}": value`);
      at++;
      out[key] = value(here);
      space();
      if (text[at] === ',') {
        at++;
        continue;
      }
      if (text[at] === '}') {
        at++;
        return out;
      }
      if (text[at] === undefined) fail('the file ends inside a record', 'add the missing "}"', open);
      fail('a comma is missing between two fields', 'add "," at the end of the line before', endOfPrevious(at));
    }
  };

  const arr = (path: string): unknown[] => {
    const open = at;
    at++;
    const out: unknown[] = [];
    space();
    if (text[at] === ']') {
      at++;
      return out;
    }
    for (;;) {
      space();
      // Reached only after a comma, as an empty list has already returned.
      if (text[at] === ']')
        fail('there is a comma after the last entry of a list', `remove the comma before "]"`, endOfPrevious(at) - 1);
      if (text[at] === ',') fail('there are two commas in a row', 'remove one of them');
      // The length before the push is the index of the coming item, so the first one under
      // "survey.fields" gets "survey.fields.0".
      const here = `${path}.${out.length}`;
      places.set(here, placeOf(at));
      out.push(value(here));
      space();
      if (text[at] === ',') {
        at++;
        continue;
      }
      if (text[at] === ']') {
        at++;
        return out;
      }
      if (text[at] === undefined) fail('the file ends inside a list', 'add the missing "]"', open);
      fail('a comma is missing between two entries of a list', 'add "," after the entry before', endOfPrevious(at));
    }
  };

  space();
  // Tested after white space is skipped, so a file of blanks alone also counts as empty.
  if (at >= text.length) fail('the file is empty', 'write the event as a record: { "name": "…" }', 0);
  const v = value('');
  space();
  // One value is the whole file; anything but white space after it is an error.
  if (at < text.length) fail('there is more after the end of the record', 'remove what follows the last "}"');
  return { value: v, places };
}
