// The station in the event's language, the guest's switch on the home screen, and the way back
// to the event's language once the station is left alone.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HubError } from '../../../src/common/hub';
import { LANGUAGE_NAMES } from '../../../src/common/i18n';
import de from '../../../src/common/i18n/pages/de.json' with { type: 'json' };
import { $, $$, buttons, event, FakeHub, mount, session, settle, unmountAll } from './support';

// Real timers come back before the page is taken down, so a test that faked the timeouts leaves
// neither the unmounting nor the next test on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
  unmountAll();
});

/**
 * Matches the exact text, emoji included, and passes over a button inside a hidden ancestor, so a
 * label shared by several panels reaches the one on show. A wrong translation fails here with the
 * list of labels found, not with a click on nothing.
 */
const press = (root: ParentNode, label: string) => {
  const b = $$<HTMLButtonElement>('button', root).find((x) => x.textContent === label && !x.closest('[hidden]'));
  if (!b) throw new Error(`no visible button ${label}; there are ${buttons(root).join(' | ')}`);
  b.click();
};

describe('an event in German', () => {
  it('shows the gallery, the viewer, its panels and its answers in German', async () => {
    const hub = new FakeHub();
    // The event brings its own German word for one key only, so the other labels below must still
    // come from the table.
    hub.events = [event('ev', { language: 'de', texts: { de: { print: 'Ausdrucken' } } })];
    hub.sessions.ev = [session('p'), session('d', { source: 'hotfolder' })];
    const { station, device } = mount(hub);
    await station.start();

    expect(document.documentElement.lang).toBe('de');
    expect($('.hint').textContent).toBe('Tipp auf dein Foto, um es zu laden, zu teilen oder zu drucken');
    expect($('.count').textContent).toBe('2 Fotos');
    expect($$('.card .tag').map((t) => t.textContent)).toEqual(['Foto', 'DSLR']);
    expect($('select.events').getAttribute('aria-label')).toBe('Veranstaltung');
    // One language only: nothing to switch.
    expect($('.langs').hidden).toBe(true);

    $<HTMLElement>('.card[data-id="p"]').click();
    const dialog = station.viewer.dialog;
    expect($('.v-scan', dialog).textContent).toBe('Mit der Handykamera scannen, um zu laden und zu teilen');
    // The event's own word for printing wins over the table's.
    expect(buttons($('.v-actions', dialog))).toEqual(['✉️ E-Mail', '💬 SMS', '🖨 Ausdrucken']);
    expect(buttons(dialog).at(-1)).toBe('✕ Schließen');

    press(dialog, '✉️ E-Mail');
    const field = $<HTMLInputElement>('.v-field', dialog);
    expect(field.placeholder).toBe('du@beispiel.de');
    field.value = 'gast@example.com';
    // The same form is sent three times. A 400 from the hub must give the German advice on the
    // address instead of the hub's English words, a TypeError, which is what fetch throws without
    // a connection, must give the text for an unreachable hub, and with the route gone the send
    // succeeds. The form has to survive both failures, or the next press would find no button.
    hub.routes.set('POST /sessions/p/share', () => {
      throw new HubError('Enter a valid e-mail address', 400);
    });
    press(dialog, 'Senden');
    // The send goes on after the click returns, so it must finish before the route changes;
    // otherwise an answer meant for one send could meet another.
    await settle();
    hub.routes.set('POST /sessions/p/share', () => {
      throw new TypeError('Failed to fetch');
    });
    press(dialog, 'Senden');
    await settle();
    hub.routes.delete('POST /sessions/p/share');
    press(dialog, 'Senden');
    await settle();
    expect(device.toasts).toEqual([
      'Das ging nicht — bitte prüf die Adresse und versuch es noch einmal',
      'Der Hub ist gerade nicht erreichbar — bitte versuch es noch einmal',
      'Gesendet ✓',
    ]);

    press(dialog, '🖨 Ausdrucken');
    expect($('.v-ask', dialog).textContent).toBe('Wie viele Abzüge?');
    expect($('.step[data-t-label="station.more"]', dialog).getAttribute('aria-label')).toBe('Mehr');
    press(dialog, '+');
    $<HTMLButtonElement>('.v-print .primary', dialog).click();
    await settle();
    expect(device.toasts.at(-1)).toBe('2 Abzüge werden gedruckt 🖨');
  });

  it('leaves no word on a guest screen that is not in the German table', async () => {
    const hub = new FakeHub();
    hub.info = { ...hub.info, baseUrl: 'http://hub.test:4321' };
    hub.events = [
      event('ev', { language: 'de', languages: ['de', 'en'], sharing: { email: true, sms: true, pass: true } }),
    ];
    hub.sessions.ev = [session('p'), session('g', { kind: 'gif' })];
    const { station } = mount(hub);
    await station.start();
    // The pass card can come up after start has resolved. Looked at too early it would still be
    // hidden, and its words would go unjudged.
    await vi.waitFor(() => expect($('.pass-card').hidden).toBe(false));
    // A table text with its slots filled in; the print button puts its sign before the word.
    const known = [...Object.values(de), `🖨 ${de['station.print']}`, ...Object.values(LANGUAGE_NAMES), 'Event ev'].map(
      (w) => new RegExp(`^${w.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\\?\{\w+\\?\}/g, '.+')}$`),
    );
    const stray = new Set<string>();
    // Adds to one set over several calls, since the viewer's panels are open one after another and
    // a single look would miss the words of the others.
    const look = () => {
      // Staff see the operator panel and the Hide buttons, which stay English.
      const guest = (n: Element) => !n.closest('.operator, .gear, .hide, [hidden]');
      const walker = document.createTreeWalker(station.page, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode())
        if (n.parentElement && guest(n.parentElement)) stray.add(n.textContent?.trim() ?? '');
      // An element with only one of the two attributes adds an empty string for the other; the
      // letter test further down drops it.
      for (const n of station.page.querySelectorAll('[aria-label], [placeholder]'))
        if (guest(n)) for (const a of ['aria-label', 'placeholder']) stray.add(n.getAttribute(a) ?? '');
    };
    look();
    $<HTMLElement>('.card[data-id="p"]').click();
    look();
    press(station.viewer.dialog, '✉️ E-Mail');
    look();
    press(station.viewer.dialog, 'Zurück');
    press(station.viewer.dialog, '💬 SMS');
    look();
    press(station.viewer.dialog, 'Zurück');
    press(station.viewer.dialog, '🖨 Drucken');
    look();
    // Only texts with at least one letter are judged, so bare numbers, signs, emoji and empty
    // strings need no table entry.
    const left = [...stray].filter((t) => /\p{L}/u.test(t) && !known.some((r) => r.test(t)));
    expect(left).toEqual([]);
    // The look saw the texts it is meant to judge.
    expect(stray).toContain('Wie viele Abzüge?');
    expect(stray).toContain('Dein Fotopass');
  });

  it('says the same in English as it always has', async () => {
    const hub = new FakeHub();
    hub.events = [event('ev')];
    hub.sessions.ev = [session('p')];
    const { station, device } = mount(hub);
    await station.start();
    expect(document.documentElement.lang).toBe('en');
    expect($('.hint').textContent).toBe('Tap your photo to download, share or print it');
    $<HTMLElement>('.card[data-id="p"]').click();
    const dialog = station.viewer.dialog;
    press(dialog, '✉️ Email');
    $<HTMLInputElement>('.v-field', dialog).value = 'x';
    // In English the hub's own message reaches the guest word for word, while the German test
    // expects a table text for this same error.
    hub.routes.set('POST /sessions/p/share', () => {
      throw new HubError('Enter a valid e-mail address', 400);
    });
    press(dialog, 'Send');
    await settle();
    expect(device.toasts).toEqual(['Enter a valid e-mail address']);
  });
});

describe('the language switch', () => {
  it('offers each language in its own name; a pick lasts until the station is left alone', async () => {
    const hub = new FakeHub();
    // The list leaves out English, yet the switch is expected to offer it first: the event's own
    // language is on offer even when the list does not name it.
    hub.events = [event('ev', { languages: ['de', 'fr'], idleSeconds: 30 })];
    hub.sessions.ev = [];
    const { station } = mount(hub);
    await station.start();
    const langs = $('.langs');
    expect(langs.hidden).toBe(false);
    expect(buttons(langs)).toEqual(['English', 'Deutsch', 'Français']);
    expect($('.empty b').textContent).toBe('Your photos will appear here');

    // Faked only after start, so that loading runs on real time, but before the pick, so that the
    // wait the pick sets off can be moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    press(langs, 'Deutsch');
    expect(document.documentElement.lang).toBe('de');
    expect($('.empty b').textContent).toBe('Hier erscheinen deine Fotos');
    expect($('[data-lang="de"]').getAttribute('aria-pressed')).toBe('true');
    expect(langs.getAttribute('aria-label')).toBe('Sprache');

    // Every touch starts the wait again.
    vi.advanceTimersByTime(29_000);
    station.page.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // Now 58 seconds have gone by since the pick but only 29 since the touch, which is short of
    // the event's 30.
    vi.advanceTimersByTime(29_000);
    expect(station.lang).toBe('de');

    // A guest in the viewer keeps the language; once it is closed and left alone, it goes back.
    hub.sessions.ev = [session('p')];
    // Merged straight into the station, because the gallery is empty and the next step needs a
    // card to click.
    station.merge(session('p'));
    $<HTMLElement>('.card[data-id="p"]').click();
    vi.advanceTimersByTime(31_000);
    expect(station.lang).toBe('de');
    expect(buttons(station.viewer.dialog).at(-1)).toBe('✕ Schließen');
    station.viewer.close();
    // The wait counts from the closing of the viewer; the 31 seconds spent inside it did not use
    // it up.
    vi.advanceTimersByTime(31_000);
    expect(station.lang).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    expect($('.hint').textContent).toBe('Tap your photo to download, share or print it');
    expect($('.card .tag').textContent).toBe('Photo');
  });

  it('follows an event change: a picked language it drops goes, a new event language comes', async () => {
    const hub = new FakeHub();
    hub.events = [event('ev', { language: 'fr', languages: ['fr', 'pl'] })];
    hub.sessions.ev = [session('a'), session('b'), session('c')];
    const { station } = mount(hub);
    await station.start();
    // French writes "3 photos" just as English does, so this line fixes the number, not the
    // language.
    expect($('.count').textContent).toBe('3 photos');
    press($('.langs'), 'Polski');
    // Polish says "zdjęcia" for three but "zdjęć" for five, so the count must be worded anew with
    // the right plural, not merely have one noun swapped.
    expect($('.count').textContent).toBe('3 zdjęcia');
    // Polish is no longer offered, so the pick cannot stand and the event's own French takes over,
    // in the switch as well as in the texts.
    hub.live!.event(event('ev', { language: 'fr', languages: ['fr', 'it'] }));
    expect(station.lang).toBe('fr');
    expect(buttons($('.langs'))).toEqual(['Français', 'Italiano']);
    expect($('.hint').textContent).toBe("Touchez votre photo pour la télécharger, la partager ou l'imprimer");
    // No pick now: a new language of the event is taken at once.
    hub.live!.event(event('ev', { language: 'it', languages: ['it', 'fr'] }));
    // French is still on offer at this point. The station leaves it all the same, because it was
    // showing French as the event's language and not as a guest's pick.
    expect(station.lang).toBe('it');
    expect($('.hint').textContent).toBe('Tocca la tua foto per scaricarla, condividerla o stamparla');
  });
});
