// Storing a new session, the one way for the upload route and the hot folder: its files written
// durably, then its row (with the automatic print jobs), then its public record on the stream.
// A failure leaves no file and no row and is thrown to the caller.
import { join } from 'node:path';
import { type EventRecord, printing, type SessionData, type SessionKind } from '../src/common/records.ts';
import type { StoredSession } from '../src/common/wire.ts';
import type { CommitGroup } from './commits.ts';
import type { NewPrint, Store } from './db.ts';
import { makeDir, removeAll, syncDir, writeDurable } from './disk.ts';
import type { Decoded } from './media.ts';
import type { PendingFiles, PrintQueue } from './printqueue.ts';
import { publicSession } from './privacy.ts';
import type { LiveStream } from './stream.ts';
import { thumbOnStore } from './thumbs.ts';
import { newId } from './util.ts';

export interface SessionDeps {
  store: Store;
  live: LiveStream;
  mediaDir: string;
  printDir: string;
  dataDir: string;
  /** Automatic prints: their files (print folder) before the row, their printing after it. */
  printQueue: Pick<PrintQueue, 'prepare' | 'committed'>;
  log: (line: string) => void;
  /** Told after every stored session (the health report: the disk took a write). */
  wrote?: () => void;
  /** Shares the sessions folder's flush and the row's commit with sessions stored meanwhile. */
  commits: CommitGroup;
}

/** What a new session is made of, checked already. */
export interface NewSession {
  event: EventRecord;
  kind: SessionKind;
  source: StoredSession['source'];
  output: Decoded;
  shots?: Decoded[];
  poster?: Decoded;
  data?: SessionData;
  /**
   * A picture still to be laid out in the event's print (a hot-folder photo): its one shot is the
   * picture itself, and it is not printed until it has its print.
   */
  needsTemplate?: boolean;
  /** What finds it again when it is sent twice. */
  key?: { digest?: string; uploadId?: string };
}

/** Thrown when the same upload id was stored meanwhile: that session is the answer. */
export class AlreadyStored extends Error {
  constructor(readonly session: StoredSession) {
    super('already stored');
  }
}

const isUniqueViolation = (e: unknown) => (e as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';

export async function createSession(d: SessionDeps, n: NewSession): Promise<StoredSession> {
  const ev = n.event;
  const id = newId();
  const dir = join(d.mediaDir, 'sessions', id);
  const clip = n.kind !== 'photo';
  const shots = n.shots ?? [];
  const rel = (name: string) => `media/sessions/${id}/${name}`;
  const out = `${clip ? 'clip' : 'print'}.${n.output.ext}`;
  const writes: [string, Decoded][] = [[out, n.output]];
  const poster = n.poster ? `poster.${n.poster.ext}` : undefined;
  if (poster && n.poster) writes.push([poster, n.poster]);
  shots.forEach((m, i) => {
    writes.push([`shot-${i + 1}.${m.ext}`, m]);
  });
  const jobs: PendingFiles[] = [];
  try {
    await makeDir(dir);
    // Every write is over before a failure cleans up, so that none lands in a removed folder.
    const done = await Promise.allSettled(writes.map(([name, m]) => writeDurable(dir, name, m.bytes)));
    const failed = done.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    await syncDir(dir);
    const s: StoredSession = {
      id,
      eventId: ev.id,
      kind: n.kind,
      file: rel(out),
      ...(poster ? { poster: rel(poster) } : {}),
      shots: n.needsTemplate ? [rel(out)] : shots.map((m, i) => rel(`shot-${i + 1}.${m.ext}`)),
      source: n.source,
      hidden: false,
      needsTemplate: n.needsTemplate === true,
      data: n.data ?? {},
      prints: 0,
      createdAt: new Date().toISOString(),
    };
    const p = printing(ev);
    const prints: NewPrint[] = [];
    if (n.kind === 'photo' && !n.needsTemplate && p.enabled && p.auto) {
      const copies = p.sessionLimit ? Math.min(p.copies, p.sessionLimit) : p.copies;
      const { job, files } = await d.printQueue.prepare(s, copies);
      jobs.push(files);
      prints.push({ ...job, auto: true });
      s.prints = copies;
    }
    // Its card copy for galleries, before its row: the first screen that lists it can show it.
    const picture = clip ? n.poster?.bytes : n.output.bytes;
    if (picture) await thumbOnStore(d.mediaDir, s, picture, d.log);
    // The sessions folder's flush and the row's commit are shared with sessions stored meanwhile.
    const rows = await d.commits.commit(() => d.store.insertSession(s, n.key ?? {}, prints));
    for (const [i, row] of rows.entries()) await d.printQueue.committed(row, jobs[i]);
    d.wrote?.();
    d.log(
      `[hub] session ${id} stored: ${n.kind} for event ${ev.id}, ${shots.length} shots, ${n.output.bytes.length} bytes`,
    );
    for (const p of prints)
      d.log(`[hub] print queue: job ${p.id}, ${p.copies} × ${s.file} (automatic), session ${s.id}`);
    d.live.send('session', publicSession(s, ev));
    return s;
  } catch (e) {
    await Promise.all(jobs.map((j) => j.abort()));
    await removeAll([dir]);
    const uploadId = n.key?.uploadId;
    if (uploadId && isUniqueViolation(e)) {
      const again = d.store.sessionByUpload(ev.id, uploadId);
      if (again) throw new AlreadyStored(again);
    }
    throw e;
  }
}
