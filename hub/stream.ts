// The live update stream: Server-Sent Events to any number of clients. Every message carries
// an id; a client that reconnects with Last-Event-ID gets what it missed from a bounded
// buffer, or a `reload` message when the buffer no longer reaches back that far (or the hub
// restarted in between).
import type { LiveMessages } from '../src/common/wire.ts';

interface Client {
  push: (chunk: Uint8Array) => void;
  end: () => void;
}

interface Sent {
  seq: number;
  chunk: Uint8Array;
}

const enc = new TextEncoder();

/** Bytes a client may fall behind by before it is dropped (it reconnects and catches up). */
const MAX_BEHIND = 8 * 1024 * 1024;

export class LiveStream {
  private readonly clients = new Set<Client>();
  private readonly beat: NodeJS.Timeout;
  private readonly sent: Sent[] = [];
  private seq = 0;
  /** Tells this run's ids from an earlier run's. */
  private readonly run = Date.now().toString(36);

  constructor(
    heartbeatMs: number,
    /** Messages kept for clients that reconnect. */
    private readonly keep = 1000,
  ) {
    this.beat = setInterval(() => this.broadcast(enc.encode(`: heartbeat ${Date.now()}\n\n`)), heartbeatMs);
    this.beat.unref();
  }

  get size(): number {
    return this.clients.size;
  }

  /** Messages after `lastId`, or undefined when they cannot all be given. */
  private since(lastId: string): Uint8Array[] | undefined {
    const m = /^([a-z0-9]+)\.(\d+)$/.exec(lastId.trim());
    if (!m || m[1] !== this.run) return undefined;
    const last = Number(m[2]);
    if (last > this.seq) return undefined;
    if (last === this.seq) return [];
    const oldest = this.sent[0]?.seq ?? this.seq + 1;
    if (last + 1 < oldest) return undefined;
    return this.sent.filter((s) => s.seq > last).map((s) => s.chunk);
  }

  /** A new stream body for one client; it is forgotten when the client goes away. */
  open(signal?: AbortSignal, lastEventId?: string, onEnd?: () => void): ReadableStream<Uint8Array> {
    let client: Client | undefined;
    const forget = () => {
      if (client) this.clients.delete(client);
      client = undefined;
      onEnd?.();
    };
    return new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          const c: Client = {
            push: (chunk) => {
              try {
                if ((controller.desiredSize ?? 0) < -MAX_BEHIND) {
                  forget();
                  controller.error(new Error('client too far behind'));
                  return;
                }
                controller.enqueue(chunk);
              } catch {
                forget();
              }
            },
            end: () => {
              try {
                controller.close();
              } catch {
                /* already closed */
              }
            },
          };
          client = c;
          this.clients.add(c);
          // A retry hint and a first comment so that clients see the stream open at once.
          c.push(enc.encode('retry: 2000\n: connected\n\n'));
          // A new client gets the current id in a `hello` no page listens to, so that one that
          // drops before its first message still says where it was when it comes back (a frame
          // with an id and no data would do by the standard, but not every client keeps it).
          if (!lastEventId) c.push(this.frame('hello', {}, this.id()));
          if (lastEventId) {
            const missed = this.since(lastEventId);
            if (missed) for (const chunk of missed) c.push(chunk);
            else c.push(this.frame('reload', { reason: 'Messages were missed; read the lists again' }, this.id()));
          }
          signal?.addEventListener('abort', () => {
            forget();
            c.end();
          });
        },
        cancel: forget,
      },
      // Counted in bytes, so that a client that stops reading is noticed by what it holds up.
      { highWaterMark: 0, size: (chunk) => chunk.byteLength },
    );
  }

  private id(): string {
    return `${this.run}.${this.seq}`;
  }

  private frame(type: string, data: string | unknown, id: string, raw = false): Uint8Array {
    const text = raw ? String(data).replace(/[\r\n]+/g, ' ') : JSON.stringify(data);
    return enc.encode(`id: ${id}\nevent: ${type}\ndata: ${text}\n\n`);
  }

  private broadcast(chunk: Uint8Array): void {
    for (const c of [...this.clients]) c.push(chunk);
  }

  private record(chunk: Uint8Array): void {
    this.sent.push({ seq: this.seq, chunk });
    if (this.sent.length > this.keep) this.sent.splice(0, this.sent.length - this.keep);
    this.broadcast(chunk);
  }

  send<K extends keyof LiveMessages>(type: K, data: LiveMessages[K]): void {
    this.seq++;
    this.record(this.frame(type, data, this.id()));
  }

  /** A message of any type with any data, valid JSON or not (tests of the clients). */
  sendRaw(type: string, raw: string, asJson?: unknown): void {
    this.seq++;
    this.record(asJson === undefined ? this.frame(type, raw, this.id(), true) : this.frame(type, asJson, this.id()));
  }

  close(): void {
    clearInterval(this.beat);
    for (const c of [...this.clients]) c.end();
    this.clients.clear();
  }
}
