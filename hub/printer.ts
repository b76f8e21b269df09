// The printer, spoken to over IPP (RFC 8010/8011) through the system's print service: jobs
// sent, their state followed to the end, and the printer's own state and reasons read. The
// encoding is small enough to keep here, which keeps every byte on the wire in view.

const TAG = {
  operation: 0x01,
  job: 0x02,
  end: 0x03,
  printer: 0x04,
  unsupported: 0x05,
  integer: 0x21,
  boolean: 0x22,
  enum: 0x23,
  text: 0x41,
  name: 0x42,
  keyword: 0x44,
  uri: 0x45,
  charset: 0x47,
  language: 0x48,
  mimeType: 0x49,
} as const;

export const OP = {
  printJob: 0x0002,
  cancelJob: 0x0008,
  getJobAttributes: 0x0009,
  getJobs: 0x000a,
  getPrinterAttributes: 0x000b,
} as const;

type Value = string | number | boolean;
type Attr = [tag: number, name: string, value: Value | Value[]];

export interface IppAnswer {
  status: number;
  requestId: number;
  /** Attribute groups in order, each a map of name → values. */
  groups: { tag: number; attrs: Map<string, Value[]> }[];
}

/** Encodes one IPP request: version 2.0, the operation, its attributes and the document. */
export const encodeRequest = (
  op: number,
  requestId: number,
  attrs: Attr[],
  jobAttrs: Attr[] = [],
  doc?: Buffer,
): Buffer => {
  const parts: Buffer[] = [];
  const head = Buffer.alloc(8);
  head.writeUInt16BE(0x0200, 0);
  head.writeUInt16BE(op, 2);
  head.writeUInt32BE(requestId, 4);
  parts.push(head);
  const group = (tag: number, list: Attr[]) => {
    parts.push(Buffer.from([tag]));
    for (const [t, name, v] of list) {
      const values = Array.isArray(v) ? v : [v];
      values.forEach((value, i) => {
        let bytes: Buffer;
        if (t === TAG.integer || t === TAG.enum) {
          bytes = Buffer.alloc(4);
          bytes.writeInt32BE(Number(value), 0);
        } else if (t === TAG.boolean) bytes = Buffer.from([value ? 1 : 0]);
        else bytes = Buffer.from(String(value), 'utf8');
        const n = Buffer.from(i === 0 ? name : '', 'utf8');
        const h = Buffer.alloc(3 + n.length + 2);
        h.writeUInt8(t, 0);
        h.writeUInt16BE(n.length, 1);
        n.copy(h, 3);
        h.writeUInt16BE(bytes.length, 3 + n.length);
        parts.push(h, bytes);
      });
    }
  };
  group(TAG.operation, [
    [TAG.charset, 'attributes-charset', 'utf-8'],
    [TAG.language, 'attributes-natural-language', 'en'],
    ...attrs,
  ]);
  if (jobAttrs.length) group(TAG.job, jobAttrs);
  parts.push(Buffer.from([TAG.end]));
  if (doc) parts.push(doc);
  return Buffer.concat(parts);
};

/** Decodes an IPP answer; throws on a truncated or malformed message. */
export const decodeAnswer = (buf: Buffer): IppAnswer => {
  if (buf.length < 9) throw new Error('The print service sent a short answer');
  const status = buf.readUInt16BE(2);
  const requestId = buf.readUInt32BE(4);
  const groups: IppAnswer['groups'] = [];
  let at = 8;
  let current: Map<string, Value[]> | undefined;
  let last = '';
  while (at < buf.length) {
    const tag = buf.readUInt8(at);
    at += 1;
    if (tag === TAG.end) break;
    if (tag < 0x10) {
      current = new Map();
      groups.push({ tag, attrs: current });
      continue;
    }
    if (at + 2 > buf.length) throw new Error('The print service sent a broken answer');
    const nl = buf.readUInt16BE(at);
    at += 2;
    const name = buf.toString('utf8', at, at + nl);
    at += nl;
    const vl = buf.readUInt16BE(at);
    at += 2;
    if (at + vl > buf.length) throw new Error('The print service sent a broken answer');
    const raw = buf.subarray(at, at + vl);
    at += vl;
    let value: Value;
    if ((tag === TAG.integer || tag === TAG.enum) && vl === 4) value = raw.readInt32BE(0);
    else if (tag === TAG.boolean && vl === 1) value = raw[0] === 1;
    else if (tag >= 0x30 && tag < 0x40) value = raw.toString('hex');
    else value = raw.toString('utf8');
    if (!current) throw new Error('The print service sent an attribute outside a group');
    if (nl === 0) current.get(last)?.push(value);
    else {
      last = name;
      current.set(name, [value]);
    }
  }
  return { status, requestId, groups };
};

export const JOB_STATE: Record<number, string> = {
  3: 'pending',
  4: 'held',
  5: 'processing',
  6: 'stopped',
  7: 'cancelled',
  8: 'aborted',
  9: 'completed',
};

export interface PrinterState {
  /** idle, processing or stopped, as the printer says; "unreachable" when it does not answer. */
  state: 'idle' | 'processing' | 'stopped' | 'unreachable';
  /** The printer's reasons without severity suffixes, "none" left out (media-empty, media-jam, paused, offline…). */
  reasons: string[];
  accepting: boolean;
  /** What stops it printing, in an operator's words; absent when it can print. */
  problem?: string;
  /** The print service's own message, when it gives one. */
  message?: string;
}

const REASON_WORDS: [RegExp, string][] = [
  [/^media-empty|^media-needed/, 'The printer is out of paper'],
  [/^media-jam/, 'The paper is jammed in the printer'],
  [/^marker-supply-empty|^toner-empty|^marker-waste-full/, 'The printer is out of ink or ribbon'],
  [/^door-open|^cover-open/, "The printer's door is open"],
  [/^offline|^shutdown|^connecting-to-device|^timed-out/, 'The printer is offline'],
  [/^paused/, 'The printer is paused'],
];

/** Reasons that stop printing even while the printer says it is idle. */
const BLOCKING =
  /^(media-empty|media-needed|media-jam|marker-supply-empty|toner-empty|marker-waste-full|door-open|cover-open|offline|shutdown|paused|stopped)/;

export const describePrinter = (
  state: PrinterState['state'],
  reasons: string[],
  accepting: boolean,
): string | undefined => {
  if (state === 'unreachable') return 'The printer does not answer';
  for (const r of reasons) for (const [re, words] of REASON_WORDS) if (re.test(r)) return words;
  if (state === 'stopped') return 'The printer is paused';
  if (reasons.some((r) => BLOCKING.test(r))) return 'The printer cannot print right now';
  if (!accepting) return 'The printer is not taking jobs';
  return undefined;
};

export class IppError extends Error {
  constructor(
    message: string,
    /** True when the job may have reached the printer (the answer was lost, not refused). */
    readonly unsure = false,
  ) {
    super(message);
  }
}

const statusWords = (s: number): string =>
  s === 0x0400
    ? 'the print service refused the request'
    : s === 0x0401
      ? 'the print service asks for a sign-in'
      : s === 0x0406
        ? 'no such printer on the print service'
        : s === 0x040a
          ? 'the printer does not take this kind of picture'
          : s === 0x0506
            ? 'the printer is not taking jobs'
            : `the print service answered IPP status 0x${s.toString(16).padStart(4, '0')}`;

/** One printer queue of the print service, at an ipp:// or ipps:// address. */
export class Printer {
  private requestId = 1;
  readonly http: string;
  private readonly auth?: string;

  constructor(
    readonly uri: string,
    private readonly timeoutMs = 10_000,
  ) {
    const u = new URL(uri);
    if (u.protocol !== 'ipp:' && u.protocol !== 'ipps:' && u.protocol !== 'http:' && u.protocol !== 'https:')
      throw new Error('HUB_PRINTER must be an ipp:// address, e.g. ipp://localhost:631/printers/PhotoPrinter');
    const secure = u.protocol === 'ipps:' || u.protocol === 'https:';
    // ipp:// is HTTP on port 631 (RFC 8010), ipps:// HTTPS; a URL's scheme cannot be switched in place.
    this.http = `${secure ? 'https' : 'http'}://${u.hostname}:${u.port || '631'}${u.pathname}${u.search}`;
    if (u.username)
      this.auth = `Basic ${Buffer.from(`${decodeURIComponent(u.username)}:${decodeURIComponent(u.password)}`).toString('base64')}`;
  }

  /** The address without user name or password, for logs and pages. */
  get shown(): string {
    const u = new URL(this.uri);
    u.username = '';
    u.password = '';
    return u.toString();
  }

  async call(op: number, attrs: Attr[], jobAttrs: Attr[] = [], doc?: Buffer): Promise<IppAnswer> {
    const id = this.requestId++;
    const body = encodeRequest(op, id, [[TAG.uri, 'printer-uri', this.printerUri], ...attrs], jobAttrs, doc);
    let res: Response;
    try {
      res = await fetch(this.http, {
        method: 'POST',
        headers: { 'Content-Type': 'application/ipp', ...(this.auth ? { Authorization: this.auth } : {}) },
        body: new Uint8Array(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (e) {
      // A document that went out and got no answer may have been taken.
      const why =
        (e as Error).name === 'TimeoutError'
          ? 'no answer in time'
          : ((e as { cause?: Error }).cause?.message ?? (e as Error).message);
      throw new IppError(`The print service cannot be reached (${why})`, doc !== undefined);
    }
    let buf: Buffer;
    try {
      buf = Buffer.from(await res.arrayBuffer());
    } catch (e) {
      throw new IppError(`The print service's answer broke off (${(e as Error).message})`, doc !== undefined);
    }
    if (!res.ok) throw new IppError(`The print service answered HTTP ${res.status}`);
    const a = decodeAnswer(buf);
    if (a.status >= 0x0400) throw new IppError(`Printing failed: ${statusWords(a.status)}`);
    return a;
  }

  /** The printer-uri as the print service knows it (ipp://…). */
  private get printerUri(): string {
    const u = new URL(this.uri);
    const scheme = u.protocol === 'https:' || u.protocol === 'ipps:' ? 'ipps' : 'ipp';
    return `${scheme}://${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  }

  async state(): Promise<PrinterState> {
    try {
      const a = await this.call(OP.getPrinterAttributes, [
        [
          TAG.keyword,
          'requested-attributes',
          ['printer-state', 'printer-state-reasons', 'printer-is-accepting-jobs', 'printer-state-message'],
        ],
      ]);
      const p = a.groups.find((g) => g.tag === TAG.printer)?.attrs ?? new Map<string, Value[]>();
      const code = Number(p.get('printer-state')?.[0] ?? 3);
      const state = code === 5 ? 'stopped' : code === 4 ? 'processing' : 'idle';
      const reasons = (p.get('printer-state-reasons') ?? [])
        .map((r) => String(r).replace(/-(report|warning|error)$/, ''))
        .filter((r) => r && r !== 'none');
      const accepting = p.get('printer-is-accepting-jobs')?.[0] !== false;
      const message = String(p.get('printer-state-message')?.[0] ?? '') || undefined;
      return {
        state,
        reasons,
        accepting,
        problem: describePrinter(state, reasons, accepting),
        ...(message ? { message } : {}),
      };
    } catch (e) {
      return {
        state: 'unreachable',
        reasons: [],
        accepting: false,
        problem: `The printer does not answer (${(e as Error).message})`,
      };
    }
  }

  /** Sends one document as one job; answers the job's id. */
  async print(doc: Buffer, jobName: string, format = 'image/jpeg', user = 'pictavo'): Promise<number> {
    const a = await this.call(
      OP.printJob,
      [
        [TAG.name, 'requesting-user-name', user],
        [TAG.name, 'job-name', jobName],
        [TAG.mimeType, 'document-format', format],
      ],
      [],
      doc,
    );
    const id = Number(a.groups.find((g) => g.tag === TAG.job)?.attrs.get('job-id')?.[0]);
    if (!Number.isInteger(id) || id <= 0)
      throw new IppError('The print service took the job but gave it no number', true);
    return id;
  }

  /** A job's state: pending, held, processing, stopped, cancelled, aborted or completed; "gone" when unknown. */
  async job(id: number): Promise<{ state: string; reasons: string[] }> {
    try {
      const a = await this.call(OP.getJobAttributes, [
        [TAG.integer, 'job-id', id],
        [TAG.keyword, 'requested-attributes', ['job-state', 'job-state-reasons']],
      ]);
      const j = a.groups.find((g) => g.tag === TAG.job)?.attrs;
      const state = JOB_STATE[Number(j?.get('job-state')?.[0])] ?? 'pending';
      return { state, reasons: (j?.get('job-state-reasons') ?? []).map(String) };
    } catch (e) {
      if (e instanceof IppError && /no such|0x0406/.test(e.message)) return { state: 'gone', reasons: [] };
      throw e;
    }
  }

  /**
   * Ids of the jobs this hub sent (as user "pictavo"), current and finished: asked for finished,
   * current and finished again, so a job that finishes between two questions is still seen.
   * Ids are always answered; names of finished jobs are not (the service may keep them private).
   */
  async ours(): Promise<number[]> {
    const ids = new Set<number>();
    for (const which of ['completed', 'not-completed', 'completed']) {
      const a = await this.call(OP.getJobs, [
        [TAG.name, 'requesting-user-name', 'pictavo'],
        [TAG.keyword, 'which-jobs', which],
        [TAG.boolean, 'my-jobs', true],
        [TAG.keyword, 'requested-attributes', ['job-id']],
      ]);
      for (const g of a.groups) {
        const id = Number(g.attrs.get('job-id')?.[0]);
        if (g.tag === TAG.job && Number.isInteger(id)) ids.add(id);
      }
    }
    return [...ids].sort((x, y) => x - y);
  }

  /** The newest job this hub sent, 0 for none: the mark a job sent next comes after. */
  async lastJob(): Promise<number> {
    return (await this.ours()).at(-1) ?? 0;
  }

  /** The first job this hub sent after `mark`, if the print service has one. */
  async jobAfter(mark: number): Promise<number | undefined> {
    return (await this.ours()).find((id) => id > mark);
  }

  async cancel(id: number): Promise<void> {
    await this.call(OP.cancelJob, [
      [TAG.integer, 'job-id', id],
      [TAG.name, 'requesting-user-name', 'pictavo'],
    ]).catch(() => {});
  }
}
