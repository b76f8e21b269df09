// The live update stream: Server-Sent Events to any number of clients.

interface Client {
  push: (chunk: string) => void;
  end: () => void;
}

const enc = new TextEncoder();

export class LiveStream {
  private readonly clients = new Set<Client>();
  private readonly beat: NodeJS.Timeout;

  constructor(heartbeatMs: number) {
    this.beat = setInterval(() => this.broadcast(`: heartbeat ${Date.now()}\n\n`), heartbeatMs);
    this.beat.unref();
  }

  get size(): number {
    return this.clients.size;
  }

  /** A new stream body for one client; it is forgotten when the client goes away. */
  open(signal?: AbortSignal): ReadableStream<Uint8Array> {
    let client: Client | undefined;
    const forget = () => {
      if (client) this.clients.delete(client);
      client = undefined;
    };
    return new ReadableStream<Uint8Array>({
      start: (controller) => {
        const c: Client = {
          push: (chunk) => {
            try {
              controller.enqueue(enc.encode(chunk));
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
        c.push('retry: 2000\n: connected\n\n');
        signal?.addEventListener('abort', () => {
          forget();
          c.end();
        });
      },
      cancel: forget,
    });
  }

  private broadcast(chunk: string): void {
    for (const c of [...this.clients]) c.push(chunk);
  }

  send(type: string, data: unknown): void {
    this.broadcast(`event: ${type}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  /** A message whose data is sent as given, valid JSON or not (tests of the clients). */
  sendRaw(type: string, raw: string): void {
    this.broadcast(`event: ${type}\ndata: ${raw.replace(/[\r\n]+/g, ' ')}\n\n`);
  }

  close(): void {
    clearInterval(this.beat);
    for (const c of [...this.clients]) c.end();
    this.clients.clear();
  }
}
