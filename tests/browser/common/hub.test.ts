/*
 * Checks the hub client against a stubbed network: how a request is built, how an answer becomes a
 * value or an error, and how a 401 asking for a PIN leads to a sign-in and a retry. Scripted
 * answers are consumed in the order requests arrive and every stubbed request is logged in `sent`,
 * so a test's list of answers is also the traffic it expects. Credentials live in a fresh
 * in-memory store for each test, and the PIN group swaps the prompt for a queue of entries. The
 * timeout and abort tests hand their own fetch to createHub, the dialog tests use the real DOM,
 * and the stream tests replace EventSource.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  api,
  createHub,
  HubError,
  HubTimeout,
  live,
  maskedPrompt,
  PIN_KEY,
  signOut,
  TOKEN_KEY,
  usePinPrompt,
} from '../../../src/common/hub';
import { type CredentialStore, memoryCredentials, useCredentialStore } from '../../../src/platform/credentials';

/**
 * One request as the client handed it to fetch, reduced to plain values; `body` is null when the
 * client passed none.
 */
interface Sent {
  url: string;
  method: string;
  headers: Headers;
  body: string | null;
}

/**
 * Replaced, not emptied, before each test and once within a test. The stub looks the variable up
 * at each call, so later requests land in the new array.
 */
let sent: Sent[];
let store: CredentialStore;

/** Answer requests in turn with the given responses (a function may throw to simulate no answer). */
function hubAnswers(...answers: (() => Response)[]) {
  // Calling hubAnswers again in the same test installs a new stub with its own queue; answers left
  // over from the earlier one are dropped with it.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
      // Logged before an answer is chosen, so a request that then fails still counts in `sent`.
      sent.push({
        url: String(input),
        method: init.method ?? 'GET',
        headers: new Headers(init.headers),
        body: (init.body as string | undefined) ?? null,
      });
      const next = answers.shift();
      // A request beyond the script rejects like a network failure instead of getting some default
      // answer, so unplanned traffic does not pass as a success.
      if (!next) throw new Error('unexpected request');
      return next();
    }),
  );
}

const json = (status: number, value: unknown, statusText = '') =>
  new Response(JSON.stringify(value), { status, statusText, headers: { 'Content-Type': 'application/json' } });
/**
 * Called without text, `error` is undefined and JSON.stringify leaves it out, so the body is just
 * {"needPin":true}.
 */
const needPin = (error?: string) => () => json(401, { error, needPin: true }, 'Unauthorized');

beforeEach(() => {
  sent = [];
  // The tests keep this reference to seed credentials and to look at what the client stored or
  // removed.
  store = memoryCredentials();
  useCredentialStore(store);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('api requests', () => {
  it('GET without body: no content type, no PIN, path on the serving host', async () => {
    hubAnswers(() => json(200, { app: 'kivra' }));
    expect(await api('/info')).toEqual({ app: 'kivra' });
    expect(sent[0]).toMatchObject({ url: '/api/info', method: 'GET', body: null });
    expect(sent[0].headers.has('Content-Type')).toBe(false);
    expect(sent[0].headers.has('X-Admin-Pin')).toBe(false);
  });

  it('an empty record is a body: POST with JSON', async () => {
    hubAnswers(() => json(200, { prize: '' }));
    // No method is given: the presence of a body alone must turn the request into a POST, and `{}`
    // must not be taken for "no body".
    await api('/events/demo/prize', { body: {} });
    expect(sent[0]).toMatchObject({ method: 'POST', body: '{}' });
    expect(sent[0].headers.get('Content-Type')).toBe('application/json');
  });

  it('a bound kiosk keeps an explicit method and sends the stored staff token, never a PIN', async () => {
    await store.set(TOKEN_KEY, 'tok-1');
    hubAnswers(
      () => json(200, { id: 's1', hidden: true }),
      () => json(200, {}),
      () => json(200, {}),
    );
    const remote = createHub('http://hub.lan:4321');
    await remote.api('/sessions/s1', { method: 'PATCH', body: { hidden: true } });
    expect(sent[0]).toMatchObject({ method: 'PATCH', body: '{"hidden":true}' });
    expect(sent[0].headers.get('Authorization')).toBe('Bearer tok-1');
    expect(sent[0].headers.has('X-Admin-Pin')).toBe(false);
    // Signing out elsewhere on the page drops the copy this client read.
    await signOut();
    // The new token goes straight into the store, behind the client's back. A client still holding
    // its earlier copy would send tok-1 here.
    await store.set(TOKEN_KEY, 'tok-3');
    await remote.api('/x');
    // Looks at the last request, so the check does not depend on how many requests signing out
    // makes.
    expect(sent.at(-1)?.headers.get('Authorization')).toBe('Bearer tok-3');
  });

  // Callers can read fields from a success without a null check, since an unusable body becomes
  // `{}` instead of an error.
  it.each([
    ['empty body', () => new Response('', { status: 200 })],
    ['no content', () => new Response(null, { status: 204 })],
    ['not JSON', () => new Response('<html>ok</html>', { status: 200 })],
  ])('a success with %s gives an empty record', async (_n, answer) => {
    hubAnswers(answer);
    expect(await api('/x')).toEqual({});
  });

  // The hub's own `error` text is preferred for the message; an empty one counts as missing, so
  // 400 with an empty error reads "Bad Request".
  it.each([
    [
      'not JSON → status text',
      () => new Response('boom', { status: 500, statusText: 'Internal Server Error' }),
      'Internal Server Error',
      500,
    ],
    ['error text wins', () => json(404, { error: 'Unknown event' }, 'Not Found'), 'Unknown event', 404],
    ['empty error → status text', () => json(400, { error: '' }, 'Bad Request'), 'Bad Request', 400],
  ])('a failure with %s', async (_n, answer, message, status) => {
    hubAnswers(answer);
    const err = await api('/x').catch((e) => e);
    expect(err).toBeInstanceOf(HubError);
    expect(err).toMatchObject({ message, status });
  });

  it('no answer: the platform failure passes unchanged, without status', async () => {
    const failure = new TypeError('Failed to fetch');
    hubAnswers(() => {
      throw failure;
    });
    const err = await api<never>('/x').catch((e: unknown) => e as { status?: number });
    // Compares identity: the very same error object must come out, not a wrapper with the same
    // text.
    expect(err).toBe(failure);
    // The missing status is what tells "no answer" apart from a refusal by the hub.
    expect(err.status).toBeUndefined();
  });
});

describe('admin PIN retry', () => {
  let prompts: string[];
  // Replies the prompt will give, in turn: a string is an entry, null a cancel.
  let entries: (string | null)[];
  beforeEach(() => {
    prompts = [];
    entries = [];
    usePinPrompt(async (message) => {
      prompts.push(message);
      // Once the queue is empty the prompt answers as if cancelled, so an unplanned prompt ends
      // the request instead of hanging. An empty string is kept as it is, because `??` replaces
      // only null and undefined.
      return entries.shift() ?? null;
    });
  });

  const signedIn = (token?: string) => () => json(200, { ok: true, expires: '2026-06-14T04:00:00Z', token });
  // Compared with the sent body as text, so the key order matters: `pin` first, then `bearer` only
  // when a token is asked for.
  const signInBody = (pin: string, bearer = false) => JSON.stringify({ pin, ...(bearer ? { bearer } : {}) });

  it('a page of the hub signs in once with the PIN (the hub keeps it by cookie) and retries', async () => {
    entries.push('1357');
    // The three answers are the refusal, the sign-in and the repeated request.
    hubAnswers(needPin('Staff only'), signedIn(), () => json(200, { ok: true }));
    expect(await api('/sessions/s1', { method: 'PATCH', body: { hidden: true } })).toEqual({ ok: true });
    expect(prompts).toEqual(['Staff only\n\nAdmin PIN:']);
    expect(sent[1]).toMatchObject({ url: '/api/auth/signin', method: 'POST', body: signInBody('1357') });
    // The retry must repeat the method and body of the refused request, not just its path.
    expect(sent[2]).toMatchObject({ url: '/api/sessions/s1', method: 'PATCH', body: '{"hidden":true}' });
    expect(sent[2].headers.has('X-Admin-Pin')).toBe(false);
    // On the hub's own pages neither the PIN nor a token may be left in the store.
    expect([await store.get(PIN_KEY), await store.get(TOKEN_KEY)]).toEqual([null, null]);
  });

  it('a kiosk bound to a hub elsewhere keeps the token, not the PIN', async () => {
    entries.push('1357');
    hubAnswers(
      needPin(),
      signedIn('tok-2'),
      () => json(200, { ok: true }),
      () => json(200, { n: 2 }),
    );
    const remote = createHub('http://hub.lan:4321');
    await remote.api('/sessions/s1', { method: 'PATCH', body: { hidden: true } });
    // `bearer` asks the hub to return a token in its answer, which a client on another host then
    // sends itself.
    expect(sent[1]).toMatchObject({ url: 'http://hub.lan:4321/api/auth/signin', body: signInBody('1357', true) });
    expect(sent[2].headers.get('Authorization')).toBe('Bearer tok-2');
    expect(await store.get(TOKEN_KEY)).toBe('tok-2');
    expect(await store.get(PIN_KEY)).toBeNull();
    // The fourth answer is a plain success, so this request must carry the token from the start;
    // no second refusal or prompt takes place.
    await remote.api('/x');
    expect(sent[3].headers.get('Authorization')).toBe('Bearer tok-2');
    expect(prompts).toHaveLength(1);
  });

  it('a PIN kept by the earlier release signs in without a prompt and is then forgotten', async () => {
    await store.set(PIN_KEY, '2468');
    hubAnswers(needPin(), signedIn(), () => json(200, { ok: true }));
    expect(await api('/x')).toEqual({ ok: true });
    // The stored PIN takes the place of a typed one in the same sign-in request, and is removed
    // once that succeeds.
    expect(sent[1].body).toBe(signInBody('2468'));
    expect(prompts).toEqual([]);
    expect(await store.get(PIN_KEY)).toBeNull();
  });

  it.each([
    ['a wrong PIN', () => json(401, { error: 'Wrong admin PIN' }), 401, 'Wrong admin PIN'],
    [
      'a lock-out',
      () => json(429, { error: 'Too many wrong PINs; try again in 30 s' }),
      429,
      'Too many wrong PINs; try again in 30 s',
    ],
  ])('a sign-in refused for %s raises its answer without a second prompt', async (_n, answer, status, message) => {
    // Two entries are queued though one is expected: a second prompt would find an answer and show
    // up in `prompts` and `sent`.
    entries.push('0000', '9999');
    hubAnswers(needPin(), answer);
    const err = await api('/x').catch((e) => e);
    // The refusal carried no error text, so the prompt falls back to a default first line.
    expect(prompts).toEqual(['Admin PIN required\n\nAdmin PIN:']);
    expect(err).toMatchObject({ status, message });
    // Only the refused request and the sign-in went out; after a failed sign-in the original is
    // not repeated.
    expect(sent).toHaveLength(2);
  });

  // An empty entry is treated like a cancel, so no sign-in is wasted on it.
  it.each([
    ['cancelled', null],
    ['left empty', ''],
  ])('a prompt %s raises the 401 and sends nothing more', async (_n, entry) => {
    entries.push(entry);
    hubAnswers(needPin('Staff only'));
    const err = await api('/x').catch((e) => e);
    expect(err).toMatchObject({ status: 401, message: 'Staff only' });
    expect(sent).toHaveLength(1);
    expect(prompts).toHaveLength(1);
  });

  // The prompt needs both a 401 marked `needPin` and a caller that has not set `noPrompt`; each
  // row takes one of these away.
  it.each([
    ['401 without needPin', () => json(401, { error: 'No' }), {}],
    ['noPrompt', needPin('Staff only'), { noPrompt: true }],
  ])('%s raises at once', async (_n, answer, opts) => {
    hubAnswers(answer);
    await expect(api('/x', opts)).rejects.toMatchObject({ status: 401 });
    expect(prompts).toHaveLength(0);
  });

  it('concurrent requests ask once; after a correct entry the waiting ones retry with it', async () => {
    // Holds the resolvers of open prompts, so the dialog stays open until the test answers it.
    const open: ((v: string) => void)[] = [];
    usePinPrompt((message) => {
      prompts.push(message);
      return new Promise((resolve) => open.push(resolve));
    });
    hubAnswers(
      needPin('a'),
      needPin('b'),
      signedIn(),
      () => json(200, { n: 1 }),
      () => json(200, { n: 2 }),
    );
    const first = api('/one');
    const second = api('/two');
    await vi.waitFor(() => expect(prompts).toHaveLength(1));
    // Gives the second refusal time to be handled; if it opened its own prompt, the count on the
    // next line would be 2.
    await new Promise((r) => setTimeout(r, 20));
    expect(prompts).toHaveLength(1);
    open[0]('11');
    expect([await first, await second]).toEqual([{ n: 1 }, { n: 2 }]);
    expect(prompts).toHaveLength(1);
    // The first two entries are the refused requests. A single sign-in then serves both retries,
    // which go out in the order they were asked.
    expect(sent.slice(2).map((s) => s.url)).toEqual(['/api/auth/signin', '/api/one', '/api/two']);
    expect(sent[2].body).toBe(signInBody('11'));
  });

  it('after a wrong entry the waiting request asks again; a cancel ends every waiting one', async () => {
    // The first entry is refused and ends only `first`, whose prompt it answered; `second` then
    // asks for itself and uses the next one.
    entries.push('00', '11');
    hubAnswers(
      needPin('a'),
      needPin('b'),
      () => json(401, { error: 'Wrong admin PIN' }),
      signedIn(),
      () => json(200, { n: 2 }),
    );
    const first = api('/one').catch((e: HubError) => e);
    const second = api('/two');
    expect(await first).toMatchObject({ status: 401 });
    expect(await second).toEqual({ n: 2 });
    expect(prompts).toHaveLength(2);
    // Requests so far: /one, /two, sign-in with 00, sign-in with 11, so index 3 is the second
    // sign-in.
    expect(sent[3].body).toBe(signInBody('11'));

    sent = [];
    prompts = [];
    let cancel = () => {};
    usePinPrompt((message) => {
      prompts.push(message);
      return new Promise((resolve) => {
        cancel = () => resolve(null);
      });
    });
    hubAnswers(needPin('a'), needPin('b'));
    const asked = Promise.all([api('/one').catch((e: HubError) => e), api('/two').catch((e: HubError) => e)]);
    await vi.waitFor(() => expect(prompts).toHaveLength(1));
    // Both requests must be out, and their refusals handled, before the cancel; a refusal arriving
    // later could open a prompt of its own that nobody answers.
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    await new Promise((r) => setTimeout(r, 20));
    cancel();
    const results = (await asked) as HubError[];
    expect(results.map((e) => e.status)).toEqual([401, 401]);
    expect(prompts).toHaveLength(1);
    // No sign-in and no retry follow a cancel: only the two refused requests were sent.
    expect(sent).toHaveLength(2);
  });
});

describe('time and abort', () => {
  /** A network that never answers, but lets go like the platform's when the request is aborted. */
  const silent = vi.fn(
    (_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_, reject) => {
        // The abort signal is the only way this promise settles, so the client has to pass one to
        // fetch and abort it when time is up.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }),
  );

  it('a hub that does not answer in time: HubTimeout without status', async () => {
    const hub = createHub('http://hub.test:4321', { fetch: silent, timeoutMs: 30 });
    const err = (await hub.api('/info').catch((e: unknown) => e)) as HubTimeout & { status?: number };
    expect(err).toBeInstanceOf(HubTimeout);
    expect(err.status).toBeUndefined();
    // `silent` is shared by the tests of this group; call 0 belongs to this test because it runs
    // first.
    expect(String(silent.mock.calls[0][0])).toBe('http://hub.test:4321/api/info');
  });

  it('a request may ask for longer than the default', async () => {
    // Answers after 60 ms: too late for the client's 30 ms, well within the 500 ms this request
    // asks for.
    const slow = vi.fn(async () => {
      await new Promise((r) => setTimeout(r, 60));
      return json(200, { ok: true });
    });
    const hub = createHub('', { fetch: slow, timeoutMs: 30 });
    expect(await hub.api('/x', { timeoutMs: 500 })).toEqual({ ok: true });
  });

  it("the caller's abort ends the request with the caller's reason", async () => {
    const hub = createHub('', { fetch: silent });
    const stop = new AbortController();
    const asked = hub.api('/x', { signal: stop.signal }).catch((e) => e);
    const why = new DOMException('Guest pass ended', 'AbortError');
    stop.abort(why);
    // The fake network rejects with an error of its own, so getting `why` shows that the client
    // puts the caller's reason in its place.
    expect(await asked).toBe(why);
    // The signal is already aborted here and fires no further event, so the client has to look at
    // its state instead of waiting for the network to let go.
    await expect(hub.api('/x', { signal: stop.signal })).rejects.toBe(why);
  });
});

describe('masked prompt', () => {
  it('asks in a labelled password field and gives the entry, or null on cancel', async () => {
    const answer = maskedPrompt('Staff only\n\nAdmin PIN:');
    // Looked up without awaiting: the dialog must be in the page and open by the time maskedPrompt
    // returns.
    const dialog = document.querySelector('dialog.kv-pin') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    expect(dialog.textContent).toContain('Staff only');
    const input = dialog.querySelector('input') as HTMLInputElement;
    expect(input.type).toBe('password');
    expect(input.labels?.[0]?.textContent).toBe('Admin PIN:');
    // It says where the PIN is, tied to the field for assistive technology.
    expect(document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent).toContain(
      'hub prints its admin PIN',
    );
    expect(input.getAttribute('style')).toBeNull();
    // With no style attribute on the field, this value has to come from a style sheet.
    expect(getComputedStyle(input).display).toBe('block');
    input.value = '4321';
    (dialog.querySelector('button[type=submit]') as HTMLButtonElement).click();
    expect(await answer).toBe('4321');
    // The dialog is removed once answered; a leftover would be found first by the next lookup.
    expect(document.querySelector('dialog.kv-pin')).toBeNull();

    const cancelled = maskedPrompt('PIN');
    const buttons = document.querySelectorAll('dialog.kv-pin button');
    // The first button cancels. The result is null, which differs from submitting an empty field.
    (buttons[0] as HTMLButtonElement).click();
    expect(await cancelled).toBeNull();
  });
});

describe('live stream', () => {
  it('decodes each message for its handler and drops data that is not JSON', async () => {
    const sources: FakeSource[] = [];
    class FakeSource extends EventTarget {
      constructor(readonly url: string) {
        super();
        sources.push(this);
      }
      close() {}
    }
    // Must be in place before live() is called, since that is when the source is created.
    vi.stubGlobal('EventSource', FakeSource);
    const sessions: unknown[] = [];
    const events: unknown[] = [];
    const handle = live({ session: (s: { id: string }) => sessions.push(s), event: (e) => events.push(e) });
    expect(sources[0].url).toMatch(/^\/api\/stream\?kiosk=[0-9a-f]{24}$/);
    let opened = 0;
    // The returned handle is an event target of its own and passes on the source's `open`.
    handle.addEventListener('open', () => opened++);
    sources[0].dispatchEvent(new Event('open'));
    expect(opened).toBe(1);
    const send = (type: string, data: string) => sources[0].dispatchEvent(new MessageEvent(type, { data }));
    send('session', '{"id":"s1"}');
    // Bad data is skipped without ending the stream: the event sent after it still reaches its
    // handler.
    send('session', '{not json');
    send('event', '{"id":"demo"}');
    send('other', '{"id":"x"}');
    expect(sessions).toEqual([{ id: 's1' }]);
    expect(events).toEqual([{ id: 'demo' }]);
    handle.close();
  });

  it('a stream the platform left closed is opened again after a growing wait, from its last id; close ends it', async () => {
    // Only the timeouts are faked, so the waits between attempts can be stepped through exactly.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sources: FakeSource[] = [];
    class FakeSource extends EventTarget {
      readyState = 0;
      closed = false;
      constructor(readonly url: string) {
        super();
        sources.push(this);
      }
      close() {
        this.closed = true;
        this.readyState = 2;
      }
    }
    vi.stubGlobal('EventSource', FakeSource);
    const got: string[] = [];
    const handle = live({ session: (s: { id: string }) => got.push(s.id) });
    // The state is set before the event because the client tells a final close (2) from a retry by
    // the platform (0) by reading it.
    const refuse = (es: FakeSource) => {
      es.readyState = 2;
      es.dispatchEvent(new Event('error'));
    };
    try {
      sources[0].dispatchEvent(new MessageEvent('session', { data: '{"id":"s1"}', lastEventId: 'run.7' }));
      // A drop the platform retries itself (still connecting) is left to it.
      sources[0].dispatchEvent(new Event('error'));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sources).toHaveLength(1);
      // Refused: reopened within the first wait, then within a longer one.
      refuse(sources[0]);
      // While waiting to reopen, the handle reports "connecting" although the source itself is
      // closed.
      expect(handle.readyState).toBe(0);
      await vi.advanceTimersByTimeAsync(1000);
      expect(sources).toHaveLength(2);
      // A new EventSource knows nothing of the old one's last id, so it travels in the query for
      // the hub to continue from.
      expect(new URL(sources[1].url, location.href).searchParams.get('lastEventId')).toBe('run.7');
      refuse(sources[1]);
      await vi.advanceTimersByTimeAsync(999);
      expect(sources.length).toBeLessThanOrEqual(3);
      // Completes 2000 ms since the second refusal, by which time the longer wait must have ended.
      await vi.advanceTimersByTimeAsync(1001);
      expect(sources).toHaveLength(3);
      // An open stream starts the waits again; close stops for good.
      sources[2].readyState = 1;
      sources[2].dispatchEvent(new Event('open'));
      expect(handle.readyState).toBe(1);
      refuse(sources[2]);
      // Closed while a reopening is pending: the timer must not create a fourth source in the
      // minute that follows.
      handle.close();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sources).toHaveLength(3);
      expect(handle.readyState).toBe(2);
      expect(got).toEqual(['s1']);
    } finally {
      // Runs also after a failed assertion, so no reopening stays scheduled; closing a second time
      // must do no harm.
      handle.close();
      vi.useRealTimers();
    }
  });
});
