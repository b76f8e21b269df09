// A real SMTP server on a loopback port for the delivery tests: it takes messages (read back
// with a real MIME parser), or refuses them with a temporary or permanent answer, or breaks
// the connection after the message's data, or holds a recipient until told, as a test says.
import type { AddressInfo } from 'node:net';
import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/** What the server does with one message (counted from 1). */
export type Behaviour = 'accept' | 'temp' | 'perm' | 'cut' | 'hold';

export interface MailServer {
  port: number;
  /** Messages taken, parsed, in the order they arrived. */
  got: ParsedMail[];
  /** Every DATA the server saw, taken or not. */
  seen: number;
  /** Recipients seen at RCPT, in order. */
  rcpts: string[];
  /** What to do with the n-th message (RCPT counted); default accept. */
  plan: (n: number, rcpt: string) => Behaviour;
  /** Answers the recipients the server holds. */
  release: () => void;
  close: () => Promise<void>;
  /** Stops listening (the port stays known) and listens again on it. */
  down: () => Promise<void>;
  up: () => Promise<void>;
}

export const startMailServer = async (
  opts: { port?: number; auth?: { user: string; pass: string } } = {},
): Promise<MailServer> => {
  const held: (() => void)[] = [];
  let n = 0;
  const m: MailServer = {
    port: 0,
    got: [],
    seen: 0,
    rcpts: [],
    plan: () => 'accept',
    release: () => {
      for (const h of held.splice(0)) h();
    },
    close: async () => {},
    down: async () => {},
    up: async () => {},
  };
  const make = () =>
    new SMTPServer({
      disabledCommands: opts.auth ? ['STARTTLS'] : ['STARTTLS', 'AUTH'],
      authOptional: !opts.auth,
      allowInsecureAuth: true,
      logger: false,
      onAuth(auth, _session, cb) {
        if (auth.username === opts.auth?.user && auth.password === opts.auth?.pass) cb(null, { user: auth.username });
        else cb(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
      },
      onRcptTo(address, session, cb) {
        n += 1;
        const what = m.plan(n, address.address);
        m.rcpts.push(address.address);
        (session as unknown as { what: Behaviour }).what = what;
        if (what === 'temp') return cb(Object.assign(new Error('Try again later'), { responseCode: 451 }));
        if (what === 'perm')
          return cb(Object.assign(new Error(`No such mailbox here: <${address.address}>`), { responseCode: 550 }));
        if (what === 'hold') {
          held.push(() => cb());
          return;
        }
        cb();
      },
      onData(stream, session, cb) {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', async () => {
          m.seen += 1;
          const raw = Buffer.concat(chunks);
          const what = (session as unknown as { what: Behaviour }).what;
          m.got.push(await simpleParser(raw));
          if (what === 'cut') {
            // Taken in full, and the answer never comes: the connection goes.
            for (const c of connections()) if (c.id === session.id) c._socket.destroy();
            return;
          }
          cb();
        });
      },
    });
  // The server's open connections (its own bookkeeping: session ids and sockets).
  const connections = () =>
    (server as unknown as { connections: Set<{ id: string; _socket: { destroy: () => void } }> }).connections;
  let server = make();
  const listen = (port: number) =>
    new Promise<number>((ok, fail) => {
      server.on('error', () => {});
      server.listen(port, '127.0.0.1', () =>
        ok(((server as unknown as { server: import('node:net').Server }).server.address() as AddressInfo).port),
      );
      (server as unknown as { server: import('node:net').Server }).server.once('error', fail);
    });
  m.port = await listen(opts.port ?? 0);
  const stop = () =>
    new Promise<void>((ok) => {
      for (const h of held.splice(0)) h();
      for (const c of connections()) c._socket.destroy();
      server.close(() => ok());
    });
  m.close = stop;
  m.down = stop;
  m.up = async () => {
    server = make();
    await listen(m.port);
  };
  return m;
};
