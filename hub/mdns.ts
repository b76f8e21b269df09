// The hub's name on the venue network: it answers multicast-DNS questions for `<name>.local`
// with its addresses, so a tablet can be pointed at a name that survives a change of address.
import { isIP } from 'node:net';
import makeMdns from 'multicast-dns';

export interface MdnsQuestion {
  name: string;
  type: string;
}

export interface MdnsAnswer {
  name: string;
  type: 'A' | 'AAAA';
  ttl: number;
  /** The cache-flush bit: this host alone owns the name. */
  flush: boolean;
  data: string;
}

const TTL = 120;

/** The answers this hub owes to `questions`, for its name and addresses. */
export const mdnsAnswers = (questions: MdnsQuestion[], name: string, addresses: string[]): MdnsAnswer[] => {
  const own = name.toLowerCase().replace(/\.$/, '');
  const out: MdnsAnswer[] = [];
  for (const q of questions) {
    if (q.name.toLowerCase().replace(/\.$/, '') !== own) continue;
    for (const a of addresses) {
      const family = isIP(a);
      const type = family === 4 ? 'A' : family === 6 ? 'AAAA' : undefined;
      if (!type || (q.type !== type && q.type !== 'ANY')) continue;
      if (!out.some((o) => o.type === type && o.data === a))
        out.push({ name: own, type, ttl: TTL, flush: true, data: a });
    }
  }
  return out;
};

export interface MdnsOptions {
  /** The full name, e.g. "pictavo-hub.local". */
  name: string;
  addresses: () => string[];
  /** The interface address to send and listen on; default all. */
  interface?: string;
  /** For tests: the port and group address instead of 5353 and 224.0.0.251, and no group join. */
  port?: number;
  ip?: string;
  multicast?: boolean;
  log?: (line: string) => void;
}

export interface Mdns {
  /** The port the responder listens on. */
  port: () => number;
  close: () => Promise<void>;
}

/** Starts answering for the name; resolves once the responder listens. */
export const startMdns = (o: MdnsOptions): Promise<Mdns> =>
  new Promise((ok, fail) => {
    const m = makeMdns({
      interface: o.interface,
      port: o.port,
      ip: o.ip,
      multicast: o.multicast,
      bind: o.interface,
      loopback: true,
    });
    const ipv4 = () => o.addresses().filter((a) => isIP(a) === 4);
    m.on('query', (query, rinfo) => {
      const answers = mdnsAnswers(query.questions as MdnsQuestion[], o.name, o.addresses());
      if (!answers.length) return;
      // A question from a port other than 5353 comes from a plain resolver that awaits a direct answer.
      const direct = rinfo.port !== 5353;
      const packet = direct
        ? { id: query.id, questions: query.questions, answers: answers.map((a) => ({ ...a, flush: false })) }
        : { answers };
      m.respond(
        packet as Parameters<typeof m.respond>[0],
        direct ? { port: rinfo.port, address: rinfo.address } : undefined,
      );
    });
    m.on('warning', (e: Error) => o.log?.(`[hub] name announcement: ${e.message}`));
    let ready = false;
    m.once('ready', () => {
      ready = true;
      // Tell the network at once, so a tablet that asked before the hub started has the name.
      const answers = mdnsAnswers([{ name: o.name, type: 'ANY' }], o.name, ipv4());
      if (o.multicast !== false && answers.length) m.respond({ answers } as Parameters<typeof m.respond>[0]);
      ok({
        port: () => o.port ?? 5353,
        close: () => new Promise<void>((done) => m.destroy(() => done())),
      });
    });
    m.on('error', (e: Error) => {
      if (!ready) {
        m.destroy();
        fail(e);
      } else o.log?.(`[hub] name announcement stopped: ${e.message}`);
    });
  });
