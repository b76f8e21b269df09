// The pages a guest's phone opens speak the phone's language when the event offers it, else the
// event's own, over a real socket as a phone asks.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import de from '../../../src/common/i18n/pages/de.json' with { type: 'json' };
import { dataUrl, type Json, jpegUrl, NOWHERE, photoBody, type TestHub, testHub, webmBytes } from './helpers.ts';

/**
 * Set once in beforeAll and shared by the tests below. They rewrite the demo event's languages
 * too, so a test has to call setLanguages before it opens a page, or it sees what the one before
 * left.
 */
let h: TestHub;
let photo: string;

/**
 * The two fields come after the spread, so they replace the stored ones even when undefined:
 * setLanguages('de', undefined) clears an earlier list instead of keeping it.
 */
const setLanguages = (language: string | undefined, languages: string[] | undefined) => {
  const ev = h.core.events.get('demo')!;
  h.core.events.write('demo', { ...ev, language, languages }, h.core.events.hub('demo')!);
};

const open = async (path: string, acceptLanguage?: string) => {
  const res = await h.request(path, { headers: acceptLanguage ? { 'Accept-Language': acceptLanguage } : {} });
  const html = await res.text();
  return { res, html, lang: /<html lang="([^"]+)">/.exec(html)?.[1] };
};

beforeAll(async () => {
  h = await testHub({ delivery: NOWHERE }, 'http');
  photo = ((await h.call('/api/events/demo/sessions', { body: photoBody() })).body as Json).id;
});
afterAll(() => h.close());

describe('share page', () => {
  test.each([
    [
      'the phone’s language when the event offers it',
      'de',
      ['de', 'fr'],
      'fr-FR,fr;q=0.9,en;q=0.5',
      'fr',
      '⬇ Enregistrer la photo',
    ],
    ['the event’s language when the phone’s is not offered', 'de', ['de', 'fr'], 'it-IT,it', 'de', '⬇ Foto speichern'],
    ['the event’s language without a header', 'de', ['de', 'fr'], undefined, 'de', '⬇ Foto speichern'],
    ['English for an event that sets nothing, whatever the phone', undefined, undefined, 'fr', 'en', '⬇ Save photo'],
    ['not a language the event does not offer', 'en', ['en', 'de'], 'fr', 'en', '⬇ Save photo'],
  ])('%s', async (_name, language, languages, header, lang, save) => {
    setLanguages(language, languages);
    const { res, html, lang: got } = await open(`/s/${photo}`, header);
    expect(res.status).toBe(200);
    expect(got).toBe(lang);
    // The label goes into the pattern unescaped, which works because none of the labels holds a
    // character special to a regular expression. An empty href or download fails the match.
    expect(html).toMatch(new RegExp(`<a class="btn" id="save" href="[^"]+" download="[^"]+">${save}</a>`));
    // One address answers in several languages, so a cache has to keep the answers apart by this
    // header. A missing Vary becomes an empty string and fails.
    expect(res.headers.get('vary') ?? '').toMatch(/accept-language/i);
  });

  test('a photo that is gone says so in the running event’s terms: the phone’s language if offered', async () => {
    setLanguages('de', ['de', 'pl']);
    const pl = await open('/s/nosuchsession', 'pl-PL,pl;q=0.9');
    expect(pl.res.status).toBe(404);
    expect(pl.lang).toBe('pl');
    expect(pl.html).toContain('To zdjęcie jest niedostępne.');
    const other = await open('/s/nosuchsession', 'fr');
    expect(other.lang).toBe('de');
    expect(other.html).toContain('Dieses Foto ist nicht verfügbar.');
  });
});

describe('photo pass page', () => {
  test('takes the language of its photos’ event, counts in it, and keeps the token as code', async () => {
    setLanguages('fr', ['fr', 'de']);
    const token = 'Pass_lang-1234';
    expect((await h.call('/api/link', { body: { token, sessionId: photo } })).status).toBe(200);
    // This de is the opened page and hides the imported German table inside this test.
    const de = await open(`/me/${token}`, 'de-DE');
    expect(de.lang).toBe('de');
    expect(de.html).toContain('<h1>Dein Fotopass</h1>');
    expect(de.html).toContain('<h2>1 Foto</h2>');
    expect(de.html).toContain(`Pass <code>${token}</code> · neue Fotos erscheinen hier von selbst`);
    const fr = await open(`/me/${token}`, 'es');
    expect(fr.lang).toBe('fr');
    expect(fr.html).toContain('<h1>Votre pass photo</h1>');
    // A new pass, with no photo yet, goes by the active event.
    const fresh = await open('/me/Pass_new-000000', 'de');
    expect(fresh.html).toContain('Noch keine Fotos.');
  });
});

test('in German, every word of the share page, the pass page and a missing photo is from the German table', async () => {
  setLanguages('de', undefined);
  const clip = (
    (
      await h.call('/api/events/demo/sessions', {
        body: { kind: 'gif', output: dataUrl('video/webm', webmBytes()), poster: jpegUrl() },
      })
    ).body as Json
  ).id;
  const token = 'Pass_words-5678';
  await h.call('/api/link', { body: { token, sessionId: photo } });
  await h.call('/api/link', { body: { token, sessionId: clip } });
  const name = String(h.core.events.get('demo')!.name);
  // Table entries become whole-line patterns: special characters are escaped, then a placeholder
  // in braces turns into .+, so an entry like '{n} Fotos' would match '2 Fotos'. The event's name
  // is added because it is the event's own text, not a table entry.
  const known = [...Object.values(de), name].map(
    (w) => new RegExp(`^${w.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\\?\{\w+\\?\}/g, '.+')}$`),
  );
  // The arrow passes the path alone; handing open straight to map would send the index as the
  // language.
  const pages = await Promise.all(
    [`/s/${photo}`, `/s/${clip}`, `/me/${token}`, '/me/Pass_none-00000', '/s/gone'].map((p) => open(p)),
  );
  // Collects the text between tags plus the alt texts. Scripts, styles and drawings go first,
  // since their content would be taken for words. Entities are turned back so the text compares
  // with the table's plain characters.
  const words = pages.flatMap(({ html }) => {
    const body = html.replace(/<(script|style)\b[\s\S]*?<\/\1>/g, '').replace(/<svg\b[\s\S]*?<\/svg>/g, '');
    // The pass line holds the token as code: judged as the whole line it is.
    const flat = body.replace(/<\/?code>/g, '');
    return [
      ...[...flat.matchAll(/>([^<>]+)</g)].map((m) => m[1].trim()),
      ...[...body.matchAll(/\balt="([^"]*)"/g)].map((m) => m[1]),
    ].map((t) => t.replace(/&amp;/g, '&').replace(/&#39;/g, "'"));
  });
  // This and the next check show that words were collected at all; an empty list would pass the
  // last one. The photo and the clip on one pass give the count of 2.
  expect(words).toContain('⬇ Boomerang speichern');
  expect(words).toContain('2 Fotos');
  // Strings without a letter, such as bare numbers, are skipped. Comparing with an empty list
  // makes a failure print the words that are not in the table.
  expect(words.filter((t) => /\p{L}/u.test(t) && !known.some((r) => r.test(t)))).toEqual([]);
});
