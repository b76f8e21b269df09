// The photo viewer: the session large, its share QR code, and send / print panels that only ask the hub.
import type { Fate } from '../common/delivery';
import { el } from '../common/dom';
import { eventWord, type Lang } from '../common/i18n';
import { type PageKey, pageCount, pageText } from '../common/pagetext';
import type { Deliverable, EventRecord, SessionRecord } from '../common/records';
import { isClip, maxCopies, printing, sharing } from '../common/records';

export interface ViewerDeps {
  media: (path: string) => string;
  /** SVG text of a QR code of the given size. */
  qrSvg: (text: string, size: number) => string | Promise<string>;
  baseUrl: () => string;
  event: () => EventRecord | undefined;
  share: (id: string, method: SendMethod, to: string) => Promise<unknown>;
  print: (id: string, copies: number) => Promise<unknown>;
  toast: (message: string, ms?: number) => void;
  log?: (...args: unknown[]) => void;
  /** What the hub can deliver now (all, when absent). */
  deliver?: () => Deliverable;
  /** Asks the hub again what it can deliver. */
  refresh?: () => Promise<void>;
  /** Follows a message the hub took until it was sent, given up, or plainly waits. */
  follow?: (id: number, status: string | undefined) => Promise<Fate>;
  /** The language the guest reads (English when absent). */
  lang?: () => Lang;
}

export type SendMethod = 'email' | 'sms';
export type Panel = 'actions' | 'send' | 'print';

export class Viewer {
  readonly dialog: HTMLDialogElement;
  private readonly mediaBox: HTMLElement;
  private readonly qrBox: HTMLElement;
  private readonly panels: Record<Panel, HTMLElement>;
  private readonly actions: HTMLElement;
  private readonly field: HTMLInputElement;
  private readonly sendBtn: HTMLButtonElement;
  private readonly printBtn: HTMLButtonElement;
  private readonly countOut: HTMLElement;
  private session: SessionRecord | undefined;
  private method: SendMethod = 'email';
  private panel: Panel = 'actions';
  copies = 1;
  /** Counts openings, so a slow QR code never lands in a later viewing. */
  private generation = 0;

  constructor(private readonly deps: ViewerDeps) {
    this.mediaBox = el('div', { class: 'v-media' });
    this.qrBox = el('div', { class: 'v-qr' });
    this.actions = el('div', { class: 'v-panel v-actions' });
    this.field = el('input', { class: 'v-field', autocomplete: 'off' });
    this.sendBtn = el(
      'button',
      { class: 'primary', type: 'button', 'data-t': 'station.send', onclick: () => this.send() },
      'Send',
    );
    const send = el(
      'form',
      {
        class: 'v-panel v-send',
        novalidate: true,
        onsubmit: (e: Event) => {
          e.preventDefault();
          void this.send();
        },
      },
      this.field,
      el('div', { class: 'v-row' }, this.backButton(), this.sendBtn),
    );
    this.countOut = el('output', { class: 'v-count' }, '1');
    this.printBtn = el('button', { class: 'primary', type: 'button', onclick: () => this.print() }, '🖨 Print');
    const print = el(
      'div',
      { class: 'v-panel v-print' },
      el('p', { class: 'v-ask', 'data-t': 'station.howMany' }, 'How many prints?'),
      el(
        'div',
        { class: 'v-stepper' },
        el(
          'button',
          {
            type: 'button',
            class: 'step',
            'aria-label': 'Fewer',
            'data-t-label': 'station.fewer',
            onclick: () => this.step(-1),
          },
          '−',
        ),
        this.countOut,
        el(
          'button',
          {
            type: 'button',
            class: 'step',
            'aria-label': 'More',
            'data-t-label': 'station.more',
            onclick: () => this.step(1),
          },
          '+',
        ),
      ),
      el('div', { class: 'v-row' }, this.backButton(), this.printBtn),
    );
    this.panels = { actions: this.actions, send, print };
    const side = el(
      'div',
      { class: 'v-side' },
      this.qrBox,
      el('p', { class: 'v-scan', 'data-t': 'station.scan' }, 'Scan with your phone camera to download & share'),
      this.actions,
      send,
      print,
      el(
        'button',
        { class: 'v-close', type: 'button', 'data-t': 'station.close', onclick: () => this.close() },
        '✕ Close',
      ),
    );
    this.dialog = el('dialog', { class: 'viewer', tabindex: '-1' }, el('div', { class: 'v-box' }, this.mediaBox, side));
    // Only "Close" ends a viewing: no key or outside touch does.
    this.dialog.addEventListener('cancel', (e) => e.preventDefault());
  }

  get isOpen(): boolean {
    return this.dialog.open;
  }
  get current(): SessionRecord | undefined {
    return this.session;
  }
  get currentPanel(): Panel {
    return this.panel;
  }

  private get lang(): Lang {
    return this.deps.lang?.() ?? 'en';
  }

  private t(key: PageKey, vars?: Record<string, string | number>): string {
    return pageText(this.lang, key, vars);
  }

  /** The event's own word for printing where it has one, after the printer sign. */
  private printLabel(): string {
    const ev = this.deps.event();
    return `🖨 ${(ev && eventWord(ev, this.lang, 'print')) || this.t('station.print')}`;
  }

  /**
   * What a guest reads when the hub refused or could not be asked. In English the hub's own
   * words; in another language the hub's English would be lost on the guest, so a plain line.
   */
  private errorText(err: unknown, refused: PageKey): string {
    if (this.lang === 'en') return err instanceof Error ? err.message : String(err);
    const status = (err as { status?: unknown } | null)?.status;
    return this.t(typeof status === 'number' && status > 0 ? refused : 'station.offline');
  }

  /** Texts that follow the language and the event: redrawn on a change of either. */
  relabel(): void {
    this.printBtn.textContent = this.printLabel();
    if (this.session && this.panel === 'actions') this.fillActions(this.session);
    if (this.panel === 'send') this.setPlaceholder();
  }

  /** Show the session (a copy of the list's record as it is now). */
  open(s: SessionRecord): void {
    this.session = s;
    const gen = ++this.generation;
    this.clearMedia();
    this.mediaBox.append(this.mediaFor(s));
    this.qrBox.replaceChildren();
    const link = `${this.deps.baseUrl()}/s/${encodeURIComponent(s.id)}`;
    Promise.resolve()
      .then(() => this.deps.qrSvg(link, 240))
      .then((svgText) => {
        if (gen !== this.generation) return;
        // Generated by our own encoder from the link; no record text is parsed as markup.
        this.qrBox.innerHTML = svgText;
        this.qrBox.dataset.link = link;
      })
      .catch((err: unknown) => (this.deps.log ?? console.warn)('qr failed', err));
    this.relabel();
    this.fillActions(s);
    // The hub's current word (a printer paused since the page loaded) replaces the buttons.
    void this.deps
      .refresh?.()
      .then(() => {
        if (gen === this.generation && this.panel === 'actions' && this.session === s) this.fillActions(s);
      })
      .catch(() => {});
    this.show('actions');
    if (!this.dialog.open) this.dialog.showModal();
    // Focus the box itself: no button looks pre-selected to the next guest.
    this.dialog.focus();
  }

  close(): void {
    this.generation++;
    this.clearMedia();
    this.session = undefined;
    if (this.dialog.open) this.dialog.close();
  }

  private mediaFor(s: SessionRecord): HTMLElement {
    const src = this.deps.media(s.file ?? '');
    if (!isClip(s)) return el('img', { src, alt: '', draggable: 'false' });
    const video = el('video', { playsinline: true, loop: true, autoplay: true, preload: 'auto' });
    const withSound = s.kind === 'video';
    video.muted = !withSound;
    video.defaultMuted = !withSound;
    video.controls = withSound;
    video.src = src;
    video.play().catch(() => undefined);
    return video;
  }

  private clearMedia(): void {
    for (const v of this.mediaBox.querySelectorAll('video')) {
      v.pause();
      v.removeAttribute('src');
      v.load();
    }
    this.mediaBox.replaceChildren();
  }

  private fillActions(s: SessionRecord): void {
    const ev = this.deps.event();
    const buttons: HTMLButtonElement[] = [];
    const can = this.deps.deliver?.() ?? { email: true, sms: true, print: true };
    if (ev) {
      const share = sharing(ev);
      if (share.email && can.email)
        buttons.push(this.actionButton(this.t('station.email'), () => this.openSend('email')));
      if (share.sms && can.sms) buttons.push(this.actionButton(this.t('station.text'), () => this.openSend('sms')));
      if (printing(ev).enabled && !isClip(s)) {
        const b = this.actionButton(this.printLabel(), () => this.openPrint());
        if (can.printPaused) {
          b.disabled = true;
          b.classList.add('paused');
          // The hub says why in English; other languages get the plain line.
          b.textContent = `🖨 ${this.lang === 'en' ? can.printPaused : this.t('station.printPaused')}`;
        }
        buttons.push(b);
      }
    }
    this.actions.replaceChildren(...buttons);
  }

  private actionButton(label: string, onclick: () => void): HTMLButtonElement {
    return el('button', { type: 'button', class: 'action', onclick }, label);
  }

  private backButton(): HTMLButtonElement {
    return el(
      'button',
      { type: 'button', class: 'back', 'data-t': 'station.back', onclick: () => this.show('actions') },
      'Back',
    );
  }

  private show(panel: Panel): void {
    this.panel = panel;
    for (const [name, node] of Object.entries(this.panels)) node.hidden = name !== panel;
    this.dialog.dataset.panel = panel;
  }

  private openSend(method: SendMethod): void {
    this.method = method;
    this.field.type = method === 'email' ? 'email' : 'tel';
    this.field.inputMode = method === 'email' ? 'email' : 'tel';
    this.setPlaceholder();
    this.field.value = '';
    this.show('send');
    this.field.focus();
  }

  private setPlaceholder(): void {
    this.field.placeholder = this.t(this.method === 'email' ? 'station.emailPlaceholder' : 'station.phonePlaceholder');
  }

  private async send(): Promise<void> {
    const s = this.session;
    const to = this.field.value.trim();
    if (!s || !to || this.sendBtn.disabled) return;
    this.sendBtn.disabled = true;
    const gen = this.generation;
    let answer: { id?: unknown; status?: unknown } | undefined;
    try {
      answer = (await this.deps.share(s.id, this.method, to)) as typeof answer;
    } catch (err) {
      this.deps.toast(this.errorText(err, 'station.sendRefused'));
      return;
    } finally {
      this.sendBtn.disabled = false;
    }
    if (gen === this.generation && this.panel === 'send') this.show('actions');
    // "Sent" only once the hub says so.
    if (typeof answer?.id !== 'number' || !this.deps.follow) {
      this.deps.toast(this.t('station.sent'));
      return;
    }
    this.deps.toast(this.t('station.sending'), 15_000);
    const fate = await this.deps.follow(answer.id, typeof answer.status === 'string' ? answer.status : undefined);
    this.deps.toast(
      this.t(fate === 'sent' ? 'station.sent' : fate === 'failed' ? 'station.notSent' : 'station.sendWaiting'),
    );
  }

  private openPrint(): void {
    this.copies = 1;
    this.countOut.textContent = new Intl.NumberFormat(this.lang).format(1);
    this.show('print');
  }

  private step(by: number): void {
    // The limit is read at each press, so a changed event record applies at once.
    if (by < 0) this.copies = Math.max(1, this.copies - 1);
    else {
      const ev = this.deps.event();
      this.copies = Math.min(ev ? maxCopies(ev) : 1, this.copies + 1);
    }
    this.countOut.textContent = new Intl.NumberFormat(this.lang).format(this.copies);
  }

  private async print(): Promise<void> {
    const s = this.session;
    if (!s || this.printBtn.disabled) return;
    const copies = this.copies;
    this.printBtn.disabled = true;
    const gen = this.generation;
    try {
      await this.deps.print(s.id, copies);
      this.deps.toast(pageCount(this.lang, 'station.printing', copies));
      if (gen === this.generation && this.panel === 'print') this.show('actions');
    } catch (err) {
      this.deps.toast(this.errorText(err, 'station.printRefused'));
    } finally {
      this.printBtn.disabled = false;
    }
  }
}
