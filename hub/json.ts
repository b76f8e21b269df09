// The shape of a JSON body, checked as its bytes arrive and before anything parses it: how
// deep it nests, how many values it holds and how many bytes lie outside its texts. Every
// call's body is a record of a few fields, texts and short lists; media travel as long texts,
// which are skipped in two searches each. A body of nothing but brackets is refused after
// its first few dozen bytes instead of being gathered and handed to the parser.

export interface JsonBudget {
  /** Deepest nesting of lists and records. */
  depth: number;
  /** Values in all (list items and record members). */
  values: number;
  /** Bytes outside texts: brackets, commas, numbers, white space. */
  structure: number;
}

export const JSON_BUDGET: JsonBudget = { depth: 64, values: 20_000, structure: 1024 * 1024 };

/** Why the body is refused: its status and words. */
export interface OverBudget {
  status: 400 | 413;
  message: string;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

export class JsonShape {
  private depth = 0;
  private values = 0;
  private structure = 0;
  private inText = false;
  private escaped = false;

  constructor(private readonly budget: JsonBudget = JSON_BUDGET) {}

  /** Takes the next bytes; answers why the body is refused, or undefined while it fits. */
  feed(b: Uint8Array): OverBudget | undefined {
    const buf = Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength);
    let at = 0;
    while (at < buf.length) {
      if (this.inText) {
        if (this.escaped) {
          this.escaped = false;
          at++;
          continue;
        }
        const quote = buf.indexOf(QUOTE, at);
        const slash = buf.indexOf(BACKSLASH, at);
        if (slash >= 0 && (quote < 0 || slash < quote)) {
          this.escaped = true;
          at = slash + 1;
          continue;
        }
        if (quote < 0) return undefined;
        this.inText = false;
        at = quote + 1;
        continue;
      }
      const c = buf[at++];
      if (c === QUOTE) {
        this.inText = true;
        continue;
      }
      if (++this.structure > this.budget.structure)
        return { status: 413, message: `The body has more than ${this.budget.structure} bytes outside its texts` };
      if (c === 0x5b || c === 0x7b) {
        if (++this.depth > this.budget.depth)
          return { status: 400, message: `The body nests deeper than ${this.budget.depth} levels` };
        this.values++;
      } else if (c === 0x5d || c === 0x7d) this.depth = Math.max(0, this.depth - 1);
      else if (c === 0x2c) this.values++;
      else continue;
      if (this.values > this.budget.values)
        return { status: 413, message: `The body holds more than ${this.budget.values} values` };
    }
    return undefined;
  }
}
