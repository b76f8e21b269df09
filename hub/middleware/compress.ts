// JSON answers compressed for readers that take it (Accept-Encoding): a station's list of
// thousands of sessions shrinks about tenfold on the venue's Wi-Fi.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
const SMALLEST = 1024;

/** The coding to answer with: br before gzip, each unless refused with q=0. */
export const pickEncoding = (accept: string | undefined): 'br' | 'gzip' | undefined => {
  if (!accept) return undefined;
  const taken = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    taken.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const ok = (name: string) => (taken.get(name) ?? taken.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return undefined;
};

export const compressJson = (): MiddlewareHandler => async (c, next) => {
  await next();
  const res = c.res;
  if (!(res.headers.get('Content-Type') ?? '').startsWith('application/json')) return;
  if (res.headers.has('Content-Encoding') || !res.body) return;
  res.headers.append('Vary', 'Accept-Encoding');
  const coding = pickEncoding(c.req.header('Accept-Encoding'));
  if (!coding || c.req.method === 'HEAD') return;
  const body = Buffer.from(await res.arrayBuffer());
  const headers = new Headers(res.headers);
  let out: Buffer = body;
  if (body.length >= SMALLEST) {
    out =
      coding === 'br'
        ? await brotli(body, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
          })
        : await gz(body, { level: 6 });
    headers.set('Content-Encoding', coding);
  }
  headers.set('Content-Length', String(out.length));
  // Replaced whole: the framework would otherwise copy the old answer's headers over these.
  c.res = undefined as unknown as Response;
  c.res = new Response(new Uint8Array(out) as Uint8Array<ArrayBuffer>, {
    status: res.status,
    statusText: res.statusText,
    headers,
  });
};
