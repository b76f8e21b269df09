// What every listener of the hub shares: how long a client may take to send its request, and
// how many connections one address and all clients together may hold open. Past a cap a new
// connection is answered 503 with Retry-After at once and closed, long before the process
// runs out of file descriptors; the kiosks retry by themselves.
import type { Server as HttpServer, ServerOptions } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

export interface ConnectionLimits {
  /** Open connections one address may hold (a venue router may put many kiosks behind one). */
  perClient: number;
  /** Open connections of all clients together. */
  total: number;
  /** Time a client has to send its request head. */
  headersMs: number;
  /** Longest any request may take to arrive (a long video message over venue Wi-Fi). */
  requestMs: number;
  /** Time a connection may stay silent in either direction (the live stream beats every 15 s). */
  idleMs: number;
  /** Seconds a refused client is told to wait. */
  retryAfter: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  perClient: 512,
  total: 4096,
  headersMs: 10_000,
  requestMs: 20 * 60_000,
  idleMs: 120_000,
  retryAfter: 5,
};

/** Options for a listener's creation (some can be given only then). */
export const listenerOptions = (l: ConnectionLimits): ServerOptions => ({
  headersTimeout: l.headersMs,
  requestTimeout: l.requestMs,
  // How often the server looks for requests past these times.
  connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(l.headersMs / 2))),
  keepAliveTimeout: 5000,
});

const addressOf = (s: Socket): string => (s.remoteAddress ?? '?').replace(/^::ffff:/, '');

/** Counts open connections of one or more listeners; the counts are shared among them. */
export class ConnectionGuard {
  private readonly perAddress = new Map<string, number>();
  private open = 0;
  /** Connections refused right now (answered and closing). */
  private refusing = 0;
  /** Refusals since the last log line, so that a flood is told once a minute, not per socket. */
  private refused = 0;
  private lastTold = 0;

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Applies the limits to a listener: plain HTTP, or HTTPS (counted before its handshake).
   * Call it before the listener takes its first connection: a refused connection never
   * reaches the server's own handling, so no request of it is ever read or answered twice.
   */
  guard(server: HttpServer | HttpsServer): void {
    server.headersTimeout = this.limits.headersMs;
    server.requestTimeout = this.limits.requestMs;
    server.setTimeout(this.limits.idleMs);
    const tls = 'addContext' in server;
    const own = server.listeners('connection') as ((s: Socket) => void)[];
    server.removeAllListeners('connection');
    server.on('connection', (socket: Socket) => {
      if (this.take(socket, tls)) for (const f of own) f.call(server, socket);
    });
  }

  get counts(): { open: number; addresses: number } {
    return { open: this.open, addresses: this.perAddress.size };
  }

  private take(socket: Socket, tls: boolean): boolean {
    const who = addressOf(socket);
    const mine = this.perAddress.get(who) ?? 0;
    if (mine >= this.limits.perClient || this.open >= this.limits.total) {
      this.refuse(socket, tls, mine >= this.limits.perClient ? `from ${who}` : 'in all');
      return false;
    }
    this.open++;
    this.perAddress.set(who, mine + 1);
    socket.once('close', () => {
      this.open--;
      const n = (this.perAddress.get(who) ?? 1) - 1;
      if (n > 0) this.perAddress.set(who, n);
      else this.perAddress.delete(who);
    });
    return true;
  }

  private refuse(socket: Socket | TLSSocket, tls: boolean, why: string): void {
    this.refused++;
    const now = Date.now();
    if (now - this.lastTold > 60_000) {
      this.log(`[hub] too many connections ${why}: new ones are answered 503 (${this.refused} so far)`);
      this.lastTold = now;
      this.refused = 0;
    }
    // A TLS connection cannot be answered before its handshake, and a flood of refusals must
    // not hold descriptors either: those are closed at once.
    if (tls || this.refusing >= 256) {
      socket.destroy();
      return;
    }
    this.refusing++;
    socket.once('close', () => {
      this.refusing--;
    });
    socket.on('error', () => {});
    // What the client sent is read and dropped, and the client closes once it has the answer
    // (it says Connection: close): a socket closed by the hub while bytes still come is reset,
    // and a reset can take the answer with it before the client has read it.
    socket.resume();
    const body = JSON.stringify({
      error: `The hub has too many connections open; try again in ${this.limits.retryAfter} s`,
      retryAfter: this.limits.retryAfter,
    });
    socket.write(
      'HTTP/1.1 503 Service Unavailable\r\n' +
        `Retry-After: ${this.limits.retryAfter}\r\n` +
        'Content-Type: application/json\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Access-Control-Allow-Origin: *\r\n' +
        'Connection: close\r\n\r\n' +
        body,
    );
    // One that never closes goes after a while, or once it has stopped sending.
    socket.setTimeout(5000, () => socket.destroy());
    socket.once('end', () => socket.end());
  }
}
