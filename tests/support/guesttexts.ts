// Finds the words a module puts on a guest's screen as they stand in its source, not through the
// language tables. A small lexer (strings, template literals, comments, brackets) and a list of
// places where a text reaches the screen:
//   - assigned to `.textContent`, `.innerText`, `.placeholder`, `.title`, `.alt`;
//   - given as `aria-label`, `title`, `placeholder` or `alt`, by `setAttribute` or in an attribute object;
//   - the `label`, `text`, `hint`, `heading` or `message` field of an object (a table's row);
//   - passed to `toast`, `processing`, `processingPainted`, `showLabel`, `fillText`;
//   - a child of an `el(tag, attrs, …children)` call.
// In each such expression every literal with a letter outside its `${…}` parts is reported. The
// arguments of a call in it are not (a lookup's key and slots, an icon's name: what is shown is
// what the call gives back), except the children of a nested `el()`. A name there that the file
// defines as `const NAME = '…'` is followed to its text.

export interface Found {
  line: number;
  text: string;
}

type Tok =
  | { k: 'str'; v: string; line: number }
  | { k: 'tpl'; v: string; line: number }
  | { k: 'id'; v: string; line: number }
  | { k: 'p'; v: string; line: number };

const CALLS = new Set(['toast', 'processing', 'processingPainted', 'showLabel', 'fillText']);
const PROPS = new Set(['textContent', 'innerText', 'placeholder', 'title', 'alt']);
const ATTRS = new Set(['aria-label', 'title', 'placeholder', 'alt']);
// Fields of a table row that a screen shows (`{ label: '…' }`).
const SHOWN_FIELDS = new Set(['label', 'text', 'hint', 'heading', 'message']);

function lex(src: string): Tok[] {
  const out: Tok[] = [];
  let line = 1;
  let i = 0;
  // Template literals nest through `${`: the brace depth at which each one resumes.
  const resume: number[] = [];
  let depth = 0;
  const readTemplate = (start: number): number => {
    // From just after a backtick or a closing `}` of a `${…}`; returns the index after the part.
    let j = start;
    let text = '';
    while (j < src.length) {
      const c = src[j];
      if (c === '\\') {
        text += src[j + 1] ?? '';
        j += 2;
        continue;
      }
      if (c === '\n') line++;
      if (c === '`') {
        out.push({ k: 'tpl', v: text, line });
        return j + 1;
      }
      if (c === '$' && src[j + 1] === '{') {
        out.push({ k: 'tpl', v: text, line });
        resume.push(depth);
        depth++;
        return j + 2;
      }
      text += c;
      j++;
    }
    return j;
  };
  while (i < src.length) {
    const c = src[i];
    if (c === '\n') {
      line++;
      i++;
    } else if (/\s/.test(c)) i++;
    else if (c === '/' && src[i + 1] === '/') while (i < src.length && src[i] !== '\n') i++;
    else if (c === '/' && src[i + 1] === '*') {
      const end = src.indexOf('*/', i + 2);
      const stop = end < 0 ? src.length : end + 2;
      line += (src.slice(i, stop).match(/\n/g) ?? []).length;
      i = stop;
    } else if (c === "'" || c === '"') {
      let j = i + 1;
      let v = '';
      while (j < src.length && src[j] !== c) {
        if (src[j] === '\\') {
          v += src[j + 1];
          j += 2;
        } else v += src[j++];
      }
      out.push({ k: 'str', v, line });
      i = j + 1;
    } else if (c === '`') i = readTemplate(i + 1);
    else if (/[A-Za-z_$]/.test(c)) {
      const m = /^[A-Za-z_$][\w$]*/.exec(src.slice(i, i + 80));
      const v = m ? m[0] : c;
      out.push({ k: 'id', v, line });
      i += v.length;
    } else if (c === '}' && resume.length && resume[resume.length - 1] === depth - 1) {
      resume.pop();
      depth--;
      i = readTemplate(i + 1);
    } else if (c === '/' && isRegexStart(out)) {
      // A regular expression literal: skipped whole.
      let j = i + 1;
      let inClass = false;
      while (j < src.length && (inClass || src[j] !== '/')) {
        if (src[j] === '\\') j++;
        else if (src[j] === '[') inClass = true;
        else if (src[j] === ']') inClass = false;
        j++;
      }
      i = j + 1;
      while (/[a-z]/.test(src[i] ?? '')) i++;
    } else {
      if (c === '{' || c === '(' || c === '[') depth++;
      if (c === '}' || c === ')' || c === ']') depth--;
      out.push({ k: 'p', v: c, line });
      i++;
    }
  }
  return out;
}

function isRegexStart(out: Tok[]): boolean {
  const prev = out[out.length - 1];
  if (!prev) return true;
  if (prev.k === 'p') return !(prev.v === ')' || prev.v === ']' || prev.v === '}');
  return prev.k === 'id' && ['return', 'typeof', 'case', 'in', 'of'].includes(prev.v);
}

const OPEN = new Set(['(', '[', '{']);
const CLOSE = new Set([')', ']', '}']);

/** Index of the end of the expression starting at `from` (exclusive): stops at a depth-0 token in `stops`. */
function exprEnd(toks: Tok[], from: number, stops: readonly string[]): number {
  let depth = 0;
  for (let i = from; i < toks.length; i++) {
    const tk = toks[i];
    if (tk.k !== 'p') continue;
    if (depth === 0 && (stops.includes(tk.v) || CLOSE.has(tk.v))) return i;
    if (OPEN.has(tk.v)) depth++;
    else if (CLOSE.has(tk.v)) depth--;
  }
  return toks.length;
}

const hasWords = (text: string): boolean => /\p{L}/u.test(text);

export function guestLiterals(src: string): Found[] {
  const toks = lex(src);
  const consts = new Map<string, Tok>();
  for (let i = 0; i + 3 < toks.length; i++) {
    const [a, b, c, d] = [toks[i], toks[i + 1], toks[i + 2], toks[i + 3]];
    if (a.k === 'id' && a.v === 'const' && b.k === 'id' && c.v === '=' && (d.k === 'str' || d.k === 'tpl'))
      consts.set(b.v, d);
  }
  const found: Found[] = [];
  const seen = new Set<string>();
  const report = (tk: Tok) => {
    const key = `${tk.line}:${tk.v}`;
    if (seen.has(key)) return;
    seen.add(key);
    found.push({ line: tk.line, text: tk.v });
  };
  const scan = (from: number, to: number): void => {
    for (let i = from; i < to; i++) {
      const tk = toks[i];
      // A nested el(): its tag and attributes are not shown, its children are.
      if (tk.k === 'id' && tk.v === 'el' && toks[i + 1]?.v === '(') {
        for (const [a, b] of args(i + 1).slice(2)) scan(a, b);
        i = exprEnd(toks, i + 2, []);
        continue;
      }
      // Any other call's arguments are its own business: a lookup's key and slots, an icon's
      // name, a number's format. What is shown is what the call gives back.
      if (tk.k === 'id' && toks[i + 1]?.v === '(') {
        i = exprEnd(toks, i + 2, []);
        continue;
      }
      if ((tk.k === 'str' || tk.k === 'tpl') && hasWords(tk.v)) {
        // An object key (`{ 'a-b': … }`) is not shown.
        const before = toks[i - 1]?.v;
        if (tk.k === 'str' && toks[i + 1]?.v === ':' && (before === '{' || before === ',')) continue;
        // A value compared with (`mode === 'photo' ? …`) is not shown either.
        const compared =
          (before === '=' && ['=', '!'].includes(toks[i - 2]?.v)) || toks[i + 1]?.v === '=' || toks[i + 1]?.v === '!';
        if (compared) continue;
        report(tk);
      } else if (tk.k === 'id' && consts.has(tk.v) && toks[i - 1]?.v !== '.') {
        const lit = consts.get(tk.v);
        if (lit && hasWords(lit.v)) report({ ...lit, line: tk.line });
      }
    }
  };
  const args = (open: number): number[][] => {
    // Ranges of each argument of the call whose "(" is at `open`.
    const out: number[][] = [];
    let i = open + 1;
    while (i < toks.length && toks[i].v !== ')') {
      const end = exprEnd(toks, i, [',']);
      out.push([i, end]);
      i = toks[end]?.v === ',' ? end + 1 : end;
      if (toks[i]?.v === ')' || i >= toks.length) break;
    }
    return out;
  };
  for (let i = 0; i < toks.length; i++) {
    const tk = toks[i];
    const next = toks[i + 1];
    if (tk.k === 'p' && tk.v === '.' && toks[i + 1]?.k === 'id' && PROPS.has(toks[i + 1].v)) {
      const eq = toks[i + 2];
      if (eq?.v === '=' && toks[i + 3]?.v !== '=') scan(i + 3, exprEnd(toks, i + 3, [';']));
    } else if (tk.k === 'id' && tk.v === 'setAttribute' && next?.v === '(') {
      const [name, value] = args(i + 1);
      if (name && value && toks[name[0]].k === 'str' && ATTRS.has(toks[name[0]].v)) scan(value[0], value[1]);
    } else if (
      (tk.k === 'str' || tk.k === 'id') &&
      (ATTRS.has(tk.v) || SHOWN_FIELDS.has(tk.v)) &&
      next?.v === ':' &&
      toks[i - 1]?.v !== '?'
    ) {
      const value = toks[i + 2];
      // A row's field holding a table key or a code word (`label: 'burstGo'`, `text: 'text'`).
      const word = value?.k === 'str' && /^[a-z][A-Za-z0-9]*$/.test(value.v) && toks[i + 3]?.v !== '+';
      if (!(SHOWN_FIELDS.has(tk.v) && word)) scan(i + 2, exprEnd(toks, i + 2, [',']));
    } else if (tk.k === 'id' && CALLS.has(tk.v) && next?.v === '(' && toks[i - 1]?.v !== 'function') {
      const [first] = args(i + 1);
      if (first) scan(first[0], first[1]);
    } else if (tk.k === 'id' && tk.v === 'el' && next?.v === '(' && toks[i - 1]?.v !== '.') {
      for (const [a, b] of args(i + 1).slice(2)) scan(a, b);
    }
  }
  return found.sort((a, b) => a.line - b.line);
}
