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
  const where = typeof at === 'number' ? `${String(top)}[${at}]` : `${String(top)}.${String(at).slice(0, KEY_SHOWN)}`;
  return { ok: false, problem: issue.message.replace(FIELD, `\`${where}\``) };
}
