/*
 * Covers the shared page helpers and the device stores in a real browser: toasts, data URLs,
 * element building and lookup, settings and encrypted credentials. Toast tests drive fake timers
 * or check what is painted on top, while the storage tests read `localStorage`, `sessionStorage`
 * and IndexedDB directly to see what was really written. Timers and stubbed globals are put back
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { el, get } from '../../../src/common/dom';
import { blobToDataUrl, fileToDataUrl } from '../../../src/common/files';
import { toast } from '../../../src/common/toast';
import { browserCredentials, CREDENTIAL_DB } from '../../../src/platform/credentials';
import { launchStore, settings } from '../../../src/platform/settings';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('toast', () => {
  // Looked up afresh on each use, so the checks follow whatever element currently has the id.
  const surface = () => document.getElementById('kv-toast') as HTMLElement;
  const shown = () => surface().classList.contains('show');

  it('a second toast replaces the text and gets its full duration', () => {
    vi.useFakeTimers();
    toast('First');
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1000);
    toast('Second');
    expect(surface().textContent).toBe('Second');
    // 'Second' appears at 1000 ms and is due to go at 3600 ms. This step reaches 3599 ms, past the
    // 2600 ms at which the timer of 'First' would have hidden it.
    vi.advanceTimersByTime(2599);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
    expect(document.querySelectorAll('#kv-toast')).toHaveLength(1);
  });

  it('honours a given duration, sits bottom centre and takes no touches', () => {
    vi.useFakeTimers();
    toast('<b>not markup</b>', 500);
    // No child elements means the tags were shown as plain text.
    expect(surface().children).toHaveLength(0);
    const style = getComputedStyle(surface());
    expect(style.pointerEvents).toBe('none');
    expect(style.position).toBe('fixed');
    expect(style.bottom).toBe('28px');
    vi.advanceTimersByTime(500);
    expect(shown()).toBe(false);
  });

  /** The element painted at the toast's centre, its own "no touches" rule set aside. */
  const topmost = () => {
    const node = surface();
    // `elementFromPoint` passes over elements that take no pointer events, so the rule is lifted
    // for the lookup. Clearing the inline value afterwards gives control back to the style sheet.
    node.style.pointerEvents = 'auto';
    const r = node.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    node.style.pointerEvents = '';
    return hit;
  };

  it('shows above a modal dialog, also one opened after an earlier toast', async () => {
    const dialog = el('dialog', { style: 'width:100vw;height:100vh;max-width:none;max-height:none' }, 'Viewer');
    document.body.append(dialog);
    try {
      toast('Before');
      dialog.showModal();
      // A modal dialog enters the browser's top layer and so covers a toast shown before it. The
      // next toast has to be raised above it again.
      expect(topmost()).toBe(dialog);
      toast('Sent ✓');
      expect(topmost()).toBe(surface());
      // A second dialog over the first, then a toast: still on top, still one surface.
      const inner = el('dialog', { style: 'width:80vw;height:80vh' }, 'Prompt');
      document.body.append(inner);
      inner.showModal();
      toast('Printing 2 🖨');
      expect(topmost()).toBe(surface());
      expect(document.querySelectorAll('#kv-toast')).toHaveLength(1);
      // Closing the dialogs leaves the toast showing on the page.
      const closed = new Promise((done) => dialog.addEventListener('close', done, { once: true }));
      inner.close();
      dialog.close();
      // Browsers send `close` in a later task, so the place of the toast is checked only once the
      // event has arrived.
      await closed;
      expect(surface().parentElement).toBe(document.body);
      expect(topmost()).toBe(surface());
      inner.remove();
    } finally {
      dialog.remove();
    }
  });
});

describe('data URLs', () => {
  it('keep the clip media type, comma included', async () => {
    // The codec list contains a comma, so cutting the URL at its first comma would lose 'opus'.
    // The test splits at ';base64,' instead; 'hi' encodes to 'aGk='.
    const url = await fileToDataUrl(new Blob(['hi'], { type: 'video/mp4;codecs=avc1,opus' }));
    expect(url.split(';base64,')).toEqual(['data:video/mp4;codecs=avc1,opus', 'aGk=']);
  });

  it('fail with an error when reading fails', async () => {
    class FailingReader {
      error = new DOMException('gone', 'NotReadableError');
      onerror: (() => void) | null = null;
      readAsDataURL() {
        // Fails in a later task, so a handler assigned after `readAsDataURL` is still called.
        setTimeout(() => this.onerror?.());
      }
    }
    vi.stubGlobal('FileReader', FailingReader);
    await expect(blobToDataUrl(new Blob(['x']))).rejects.toMatchObject({ name: 'NotReadableError' });
  });
});

describe('dom helper', () => {
  it('builds elements with attributes, listeners and text children', () => {
    const clicks: string[] = [];
    // A false attribute is left out, a number becomes text, a function becomes a listener, and
    // string children are escaped.
    const b = el('button', { class: 'main', disabled: false, 'data-k': 3, onclick: () => clicks.push('x') }, '<i>', 7);
    b.click();
    expect(b.outerHTML).toBe('<button class="main" data-k="3">&lt;i&gt;7</button>');
    expect(clicks).toEqual(['x']);
  });

  it('get throws clearly for a missing or mistyped element', () => {
    document.body.append(el('div', { id: 'probe-box' }));
    expect(get('#probe-box', HTMLDivElement).id).toBe('probe-box');
    expect(() => get('#nowhere', HTMLDivElement)).toThrow('Element not found: #nowhere');
    expect(() => get('#probe-box', HTMLVideoElement)).toThrow(/expected HTMLVideoElement/);
  });
});

describe('device settings', () => {
  it('store texts and flags, per device and per launch', () => {
    settings.setFlag('kvMirror', true);
    expect(localStorage.getItem('kvMirror')).toBe('1');
    settings.setFlag('kvMirror', false);
    // False is a stored value of its own, so the fallback of true is not used. Only after `remove`
    // does the fallback apply.
    expect(settings.getFlag('kvMirror', true)).toBe(false);
    settings.remove('kvMirror');
    expect(settings.getFlag('kvMirror', true)).toBe(true);
    launchStore.set('kvStayHome', '1');
    expect(sessionStorage.getItem('kvStayHome')).toBe('1');
    launchStore.remove('kvStayHome');
    expect(launchStore.get('kvStayHome')).toBeNull();
  });
});

describe('credential store', () => {
  /** Every value stored in a database, flattened to text where possible. */
  async function rawContents(name: string): Promise<unknown[]> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Without a version number this opens the database as it stands.
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const out: unknown[] = [];
    for (const storeName of Array.from(db.objectStoreNames)) {
      const values = await new Promise<unknown[]>((resolve) => {
        const req = db.transaction(storeName).objectStore(storeName).getAll();
        req.onsuccess = () => resolve(req.result);
      });
      out.push(...values);
    }
    // An open connection would hold up a later upgrade or deletion of the database.
    db.close();
    return out;
  }

  it('keeps the PIN encrypted under a non-extractable key and never in web storage', async () => {
    // A random name keeps this run apart from databases left by others.
    const name = `${CREDENTIAL_DB}-test-${Math.random().toString(36).slice(2)}`;
    const pin = 'pin-8642-secret';
    await browserCredentials(name).set('kvPin', pin);
    // a fresh instance (a later page) reads it back with the stored key
    expect(await browserCredentials(name).get('kvPin')).toBe(pin);

    const raw = await rawContents(name);
    // The key and the sealed value lie in the same database, so they are told apart by type.
    // IndexedDB can store a `CryptoKey` without exposing its bytes.
    const key = raw.find((v) => v instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    const sealed = raw.find((v) => !(v instanceof CryptoKey)) as { data: ArrayBuffer };
    // Invalid byte sequences become replacement characters, so decoding the sealed data does not
    // throw.
    expect(new TextDecoder().decode(sealed.data)).not.toContain(pin);
    for (const s of [localStorage, sessionStorage]) {
      for (let i = 0; i < s.length; i++) expect(s.getItem(s.key(i)!)).not.toContain(pin);
    }

    await browserCredentials(name).remove('kvPin');
    expect(await browserCredentials(name).get('kvPin')).toBeNull();
  });
});
