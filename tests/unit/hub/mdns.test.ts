// The hub's name on the LAN: which questions it answers, and a real exchange on loopback (never
// onto the machine's network).
import { createSocket } from 'node:dgram';
import makeMdns from 'multicast-dns';
import { afterEach, describe, expect, test } from 'vitest';
import { type Mdns, mdnsAnswers, startMdns } from '../../../hub/mdns.ts';

/**
 * One address of each family, so the type of the question decides which is given.
 */
const ADDRESSES = ['192.168.1.20', 'fd12::20'];

describe('answers', () => {
  test.each([
    ['A for the name', [{ name: 'venue-hub.local', type: 'A' }], [['A', '192.168.1.20']]],
    ['AAAA for the name', [{ name: 'venue-hub.local', type: 'AAAA' }], [['AAAA', 'fd12::20']]],
    [
      'ANY, in capitals, with the root dot',
      [{ name: 'VENUE-HUB.local.', type: 'ANY' }],
      [
        ['A', '192.168.1.20'],
        ['AAAA', 'fd12::20'],
      ],
    ],
    ['another host', [{ name: 'printer.local', type: 'A' }], []],
    ['a type the hub has no record of', [{ name: 'venue-hub.local', type: 'TXT' }], []],
    [
      'the same question twice',
      [
        { name: 'venue-hub.local', type: 'A' },
        { name: 'venue-hub.local', type: 'A' },
      ],
      [['A', '192.168.1.20']],
    ],
  ])('%s', (_what, questions, want) => {
    const got = mdnsAnswers(questions, 'venue-hub.local', ADDRESSES);
    expect(got.map((a) => [a.type, a.data])).toEqual(want);
    // Answers carry the plain configured name, even when the question came in capitals with a
    // final dot.
    for (const a of got) expect(a.name).toBe('venue-hub.local');
  });
});

/**
 * Resolves after the probe socket has closed, because the caller binds the same port itself.
 */
const freeUdpPort = (): Promise<number> =>
  new Promise((ok) => {
    const s = createSocket('udp4');
    s.bind(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });

let responder: Mdns | undefined;
afterEach(async () => {
  await responder?.close();
  responder = undefined;
});

test('a resolver on loopback asking for the name gets the hub’s address back', async () => {
  const port = await freeUdpPort();
  let addresses = ['10.1.2.3'];
  responder = await startMdns({
    name: 'venue-hub.local',
    // A function and not a list: the responder has to ask again for each answer, which the second
    // question below checks.
    addresses: () => addresses,
    interface: '127.0.0.1',
    ip: '127.0.0.1',
    port,
    multicast: false,
  });
  // The client needs a port of its own, since the responder already holds the other one on this
  // address.
  const client = makeMdns({ port: await freeUdpPort(), interface: '127.0.0.1', ip: '127.0.0.1', multicast: false });
  try {
    const ask = (name: string) =>
      new Promise<string[]>((ok) => {
        // Silence becomes an empty list after 1.5 s, so a missing answer is a value to compare and
        // not a hung test.
        const timer = setTimeout(() => ok([]), 1500);
        client.once('response', (res) => {
          clearTimeout(timer);
          ok(res.answers.flatMap((a) => (a.name === name && a.type === 'A' ? [String(a.data)] : [])));
        });
        // Sent straight to the responder's port, as multicast is off on both sides. The listener
        // is in place before the question leaves.
        client.query({ questions: [{ name, type: 'A' }] }, { port, address: '127.0.0.1' });
      });
    expect(await ask('venue-hub.local')).toEqual(['10.1.2.3']);
    // The addresses of now, not of the start.
    addresses = ['10.1.2.4'];
    expect(await ask('venue-hub.local')).toEqual(['10.1.2.4']);
    // Passes for no reply at all and for a reply without a matching A record.
    expect(await ask('someone-else.local')).toEqual([]);
  } finally {
    // Waits until the client's socket is closed, even after a failed check.
    await new Promise<void>((ok) => client.destroy(() => ok()));
  }
});
