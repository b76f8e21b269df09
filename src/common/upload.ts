// The session upload: the body a booth posts to store a session, described once. The booth builds
// this type; the hub parses every upload with this schema before it looks at the pictures, and
// answers the first problem in the words below.

import * as v from 'valibot';
import { MODE_KEYS } from './records';
import { UPLOAD_ID } from './uploadid';

/** Longest `data` key named in a message. */
const KEY_SHOWN = 64;

/** Stands for the field a message is about, filled in from where the problem is. */
const FIELD = '{field}';

/**
 * A data URL as the body carries it (the hub's reader may hand a long one over as an object of
 * its own); what it holds is the picture checks' business.
 */
const dataUrl = (what: string) =>
  v.custom<string>((x) => typeof x === 'string' || (typeof x === 'object' && x !== null), `${what} must be a data URL`);

/** Most delivery requests one upload may carry: a guest asks for a few, not a mailing list. */
export const REQUESTS_MOST = 8;

/** Said of a request that is neither an e-mail, a text message nor a photo-pass link. */
const REQUEST_SHAPE = '`requests` must be a list of e-mail, text message or photo-pass requests';
const requestId = v.pipe(v.string(REQUEST_SHAPE), v.regex(UPLOAD_ID, REQUEST_SHAPE));

/**
 * What a guest asked for on the share screen while the hub was away: sent with the queued upload,
 * carried out by the hub once it has stored the session. `id` (made by the booth) tells the
 * booth which requests the hub took.
 */
export const DeliveryRequestSchema = v.variant(
  'method',
  [
    v.object(
      {
        id: requestId,
        method: v.picklist(['email', 'sms'], REQUEST_SHAPE),
        to: v.pipe(v.string(REQUEST_SHAPE), v.maxLength(320, '`requests`: an address or number is too long')),
      },
      REQUEST_SHAPE,
    ),
    v.object(
      {
        id: requestId,
        method: v.literal('pass', REQUEST_SHAPE),
        token: v.pipe(v.string(REQUEST_SHAPE), v.regex(/^[A-Za-z0-9_-]{10,64}$/, '`requests`: malformed pass token')),
      },
      REQUEST_SHAPE,
    ),
  ],
  REQUEST_SHAPE,
);

export type DeliveryRequest = v.InferOutput<typeof DeliveryRequestSchema>;

/** How the hub took one request of an upload: queued (or linked), or refused with its reason. */
export interface RequestResult {
  id: string;
  ok: boolean;
  /** The outbox row of a message. */
  outbox?: number;
  /** Photos in the pass after a link. */
  total?: number;
  error?: string;
}

export const SessionUploadSchema = v.object(
  {
    kind: v.nullish(v.picklist(MODE_KEYS, `\`kind\` must be one of ${MODE_KEYS.join(', ')}`), 'photo'),
    uploadId: v.nullish(
      v.pipe(
        v.string('`uploadId` must be 1 to 64 letters, digits, "_" or "-"'),
        v.regex(UPLOAD_ID, '`uploadId` must be 1 to 64 letters, digits, "_" or "-"'),
      ),
    ),
    data: v.nullish(
      v.record(
        v.string(),
        v.nullish(v.union([v.string(), v.number(), v.boolean()], `${FIELD} must be a text`)),
        '`data` must be a record of texts',
      ),
    ),
    output: dataUrl('`output`'),
    shots: v.nullish(v.array(dataUrl(FIELD), '`shots` must be a list of image data URLs')),
    poster: v.nullish(dataUrl('`poster`')),
    /** The booth that asked, for the per-device message limit. */
    kiosk: v.nullish(v.string()),
    requests: v.nullish(
      v.pipe(
        v.array(DeliveryRequestSchema, REQUEST_SHAPE),
        v.maxLength(REQUESTS_MOST, `At most ${REQUESTS_MOST} \`requests\` per upload`),
      ),
    ),
  },
  // Said of a field a body lacks: `output` is the one it must have.
  '`output` must be a data URL',
);

/** What a booth posts. */
export type SessionUpload = v.InferInput<typeof SessionUploadSchema>;
/** An upload as the hub reads it once parsed. */
export type ParsedUpload = v.InferOutput<typeof SessionUploadSchema>;

/** Parse an upload body: the upload, or the first problem as the booth's operator reads it. */
export function parseUpload(body: unknown): { ok: true; upload: ParsedUpload } | { ok: false; problem: string } {
  const parsed = v.safeParse(SessionUploadSchema, body);
  if (parsed.success) return { ok: true, upload: parsed.output };
  const issue = parsed.issues[0];
  // Where: `data.<key>` (its first 64 characters) or `shots[<n>]`.
  const [top, at] = (issue.path ?? []).map((p) => p.key);
  if (top === 'requests' || at === undefined)
    return { ok: false, problem: issue.message.replace(FIELD, `\`${String(top)}\``) };
  const where = typeof at === 'number' ? `${String(top)}[${at}]` : `${String(top)}.${String(at).slice(0, KEY_SHOWN)}`;
  return { ok: false, problem: issue.message.replace(FIELD, `\`${where}\``) };
}
