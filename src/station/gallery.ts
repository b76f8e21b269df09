// The grid of session cards, as a window over the list: only the cards in and near view are in
// the page, placed where their row would be, so a gallery of thousands of photos costs what one
// screen of them costs. Cards are kept per session while they stay near view, so a redraw never
// reloads the pictures already on screen. Keyboard focus moves the window: the arrow keys,
// Page Up/Down and Home/End walk the whole list, and every card tells its place in it.
import { el } from '../common/dom';
import type { SessionRecord } from '../common/records';
import { cardPath } from '../common/records';
import { cardTag } from './feed';
import { CardPictures } from './pictures';

export interface GalleryOptions {
  /** Resolves a media path to a full address. */
  media: (path: string) => string;
  onOpen: (id: string) => void;
  onHide: (id: string) => void;
  /** How far outside the screen, in pixels, cards are still placed and their pictures loaded. */
  preload?: number;
  /** Draws the card pictures (tests pass their own). */
  pictures?: CardPictures;
  /** The page's scrolling viewport (tests pass their own). */
  view?: { height: () => number; scrollBy: (dy: number) => void };
}

interface Card {
  node: HTMLElement;
  pic: HTMLCanvasElement;
  tag: HTMLElement;
  hide?: HTMLButtonElement;
  record: SessionRecord;
  /** Place in the list the node is positioned for (-1 before the first placing). */
  at: number;
}

const ENTRANCE: Keyframe[] = [
  { transform: 'scale(0.6)' },
  { transform: 'scale(1.04)', offset: 0.7 },
  { transform: 'scale(1)' },
];
const ENTRANCE_TIMING: KeyframeAnimationOptions = { duration: 600, easing: 'cubic-bezier(0.34, 1.56, 0.64, 1)' };

const px = (style: CSSStyleDeclaration, name: string, fallback: number): number => {
  const v = Number.parseFloat(style.getPropertyValue(name));
  return Number.isFinite(v) && v > 0 ? v : fallback;
};

export class Gallery {
  readonly root: HTMLElement;
  /** Rendered cards by session id. */
  private readonly cards = new Map<string, Card>();
  /** Cards that left the page, kept to be used again (their canvases with them). */
  private readonly spare: Card[] = [];
  private readonly pictures: CardPictures;
  /** Card size in device pixels, for the pictures. */
  private picW = 1;
  private picH = 1;
  private readonly byNode = new WeakMap<Element, Card>();
  private list: readonly SessionRecord[] = [];
  private readonly index = new Map<string, number>();
  private op = false;
  private cols = 1;
  private rowH = 1;
  private colW = 1;
  private gap = 0;
  private width = -1;
  /** The card keyboard focus is on, or was last: the grid's one tab stop, kept in the page. */
  private focusId: string | undefined;
  private scheduled = 0;
  private readonly view: NonNullable<GalleryOptions['view']>;
  /** Id of the card that played the latest entrance (for the test bridge). */
  lastEntrance: string | undefined;
  /** The tag of a card, in the language guests read. */
  private tagOf: (s: SessionRecord) => string = (s) => cardTag(s);

  constructor(private readonly opts: GalleryOptions) {
    this.view = opts.view ?? { height: () => innerHeight, scrollBy: (dy) => scrollBy(0, dy) };
    this.pictures = opts.pictures ?? new CardPictures();
    this.root = el('div', { class: 'grid', role: 'list' });
    this.root.addEventListener('click', (e) => this.click(e));
    this.root.addEventListener('keydown', (e) => this.key(e));
    this.root.addEventListener('focusin', (e) => {
      const card = this.cardOf(e.target);
      if (card && e.target === card.node) this.setFocus(card.record.id);
    });
    addEventListener('scroll', () => this.schedule(), { passive: true });
    new ResizeObserver(() => {
      if (this.root.clientWidth !== this.width) this.schedule();
    }).observe(this.root);
  }

  /** Redraw the grid for the list, in list order; `fresh` is the session that plays the entrance. */
  draw(list: readonly SessionRecord[], op: boolean, fresh?: string): void {
    this.list = list;
    this.index.clear();
    list.forEach((s, i) => {
      this.index.set(s.id, i);
    });
    this.op = op;
    if (this.focusId && !this.index.has(this.focusId)) this.focusId = undefined;
    this.render();
    if (fresh) {
      const card = this.cards.get(fresh);
      if (card) this.enter(card);
    }
  }

  /** Tags cards anew, as `tagOf` words them (after a change of language). */
  relabel(tagOf: (s: SessionRecord) => string): void {
    this.tagOf = tagOf;
    for (const card of this.cards.values()) card.tag.textContent = tagOf(card.record);
  }

  /** Sessions in the grid (whether or not their card is in the page). */
  get size(): number {
    return this.list.length;
  }

  /** Cards in the page now. */
  get rendered(): number {
    return this.cards.size;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = requestAnimationFrame(() => {
      this.scheduled = 0;
      this.render();
    });
  }

  private measure(): void {
    const style = getComputedStyle(this.root);
    const gap = px(style, '--st-gap', 18);
    this.gap = gap;
    const least = px(style, '--st-card', 240);
    this.width = this.root.clientWidth;
    const w = Math.max(least, this.width);
    this.cols = Math.max(1, Math.floor((w + gap) / (least + gap)));
    const cardW = (w - gap * (this.cols - 1)) / this.cols;
    const cardH = (cardW * 2) / 3;
    this.colW = cardW + gap;
    this.rowH = cardH + gap;
    const dpr = devicePixelRatio || 1;
    this.picW = Math.round(cardW * dpr);
    this.picH = Math.round(cardH * dpr);
    this.root.style.setProperty('--st-card-w', `${cardW}px`);
    this.root.style.setProperty('--st-card-h', `${cardH}px`);
  }

  /** Places the cards of the rows in and near view, in list order, and removes the others. */
  private render(): void {
    if (this.root.clientWidth !== this.width) this.measure();
    const n = this.list.length;
    const rows = Math.ceil(n / this.cols);
    this.root.style.height = `${rows ? rows * this.rowH - this.gap : 0}px`;
    const top = -this.root.getBoundingClientRect().top;
    const screen = this.view.height();
    const near = this.opts.preload ?? Math.max(this.rowH, screen * 0.75);
    const firstRow = Math.max(0, Math.floor((top - near) / this.rowH));
    const lastRow = Math.min(rows, Math.ceil((top + screen + near) / this.rowH));
    const from = firstRow * this.cols;
    const to = Math.min(n, lastRow * this.cols);
    const places: number[] = [];
    const focusAt = this.focusId === undefined ? -1 : (this.index.get(this.focusId) ?? -1);
    if (focusAt >= 0 && focusAt < from) places.push(focusAt);
    for (let i = from; i < to; i++) places.push(i);
    if (focusAt >= to) places.push(focusAt);

    const wanted = new Set<string>();
    for (const i of places) wanted.add(this.list[i].id);
    for (const [id, card] of this.cards) {
      if (wanted.has(id)) continue;
      card.node.remove();
      this.cards.delete(id);
      this.retire(card);
    }
    const stop = this.focusId && wanted.has(this.focusId) ? this.focusId : this.list[places[0]]?.id;
    // Pictures on screen load first, in list order, then the rows nearest to it.
    const shownFrom = Math.floor(top / this.rowH);
    const shownTo = Math.floor((top + screen) / this.rowH);
    let cursor: ChildNode | null = this.root.firstChild;
    for (const i of places) {
      const s = this.list[i];
      let card = this.cards.get(s.id);
      if (!card) card = this.make(s);
      else if (card.record !== s) this.update(card, s);
      if (!!card.hide !== this.op) this.setHide(card);
      if (card.at !== i) this.place(card, i);
      const row = Math.floor(i / this.cols);
      const away = row < shownFrom ? shownFrom - row : row > shownTo ? row - shownTo : 0;
      this.picture(card, away * n + i);
      if (card.node.getAttribute('aria-setsize') !== String(n)) card.node.setAttribute('aria-setsize', String(n));
      card.node.tabIndex = s.id === stop ? 0 : -1;
      if (card.node === cursor) cursor = cursor.nextSibling;
      else this.root.insertBefore(card.node, cursor);
    }
  }

  private place(card: Card, i: number): void {
    card.at = i;
    const x = (i % this.cols) * this.colW;
    const y = Math.floor(i / this.cols) * this.rowH;
    card.node.style.translate = `${x}px ${y}px`;
    card.node.setAttribute('aria-posinset', String(i + 1));
  }

  private make(s: SessionRecord): Card {
    let card = this.spare.pop();
    if (card) {
      card.record = s;
      card.node.dataset.id = s.id;
    } else {
      const pic = el('canvas', { class: 'pic', 'aria-hidden': 'true', width: '0', height: '0' });
      const tag = el('span', { class: 'tag' });
      const node = el('div', { class: 'card', role: 'listitem', tabindex: '-1', 'data-id': s.id }, pic, tag);
      card = { node, pic, tag, record: s, at: -1 };
      this.byNode.set(node, card);
    }
    this.cards.set(s.id, card);
    this.update(card, s);
    return card;
  }

  /** A card that left the page: its picture forgotten, its node kept for another session. */
  private retire(card: Card): void {
    this.pictures.clear(card.pic);
    for (const a of card.node.getAnimations()) a.cancel();
    card.at = -1;
    // Enough to fill the screen and its margins again; more would only hold memory.
    if (this.spare.length < 60) this.spare.push(card);
  }

  private update(card: Card, s: SessionRecord): void {
    card.record = s;
    const tag = this.tagOf(s);
    if (card.tag.textContent !== tag) card.tag.textContent = tag;
    card.node.dataset.kind = typeof s.kind === 'string' ? s.kind : '';
  }

  private picture(card: Card, rank: number): void {
    const src = this.opts.media(cardPath(card.record));
    if (src) this.pictures.show(card.pic, src, this.picW, this.picH, rank);
    else this.pictures.clear(card.pic);
  }

  private setHide(card: Card): void {
    if (this.op && !card.hide) {
      card.hide = el('button', { class: 'hide', type: 'button' }, 'Hide');
      card.node.append(card.hide);
    } else if (!this.op && card.hide) {
      card.hide.remove();
      card.hide = undefined;
    }
  }

  private enter(card: Card): void {
    for (const a of card.node.getAnimations()) a.cancel();
    card.node.animate(ENTRANCE, ENTRANCE_TIMING);
    this.lastEntrance = card.record.id;
  }

  private cardOf(target: EventTarget | null): Card | undefined {
    const node = (target as Element | null)?.closest?.('.card');
    return node ? this.byNode.get(node) : undefined;
  }

  private click(e: Event): void {
    const card = this.cardOf(e.target);
    if (!card) return;
    if ((e.target as Element).closest('.hide')) this.opts.onHide(card.record.id);
    else this.opts.onOpen(card.record.id);
  }

  private setFocus(id: string): void {
    if (this.focusId === id) return;
    const was = this.focusId ? this.cards.get(this.focusId) : undefined;
    this.focusId = id;
    if (was) was.node.tabIndex = -1;
    const card = this.cards.get(id);
    if (card) card.node.tabIndex = 0;
  }

  private key(e: KeyboardEvent): void {
    const card = this.cardOf(e.target);
    if (!card || e.target !== card.node || e.altKey || e.ctrlKey || e.metaKey) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      this.opts.onOpen(card.record.id);
      return;
    }
    const at = this.index.get(card.record.id) ?? 0;
    const perScreen = Math.max(1, Math.floor(this.view.height() / this.rowH)) * this.cols;
    const moves: Record<string, number> = {
      ArrowRight: at + 1,
      ArrowLeft: at - 1,
      ArrowDown: at + this.cols,
      ArrowUp: at - this.cols,
      PageDown: at + perScreen,
      PageUp: at - perScreen,
      Home: 0,
      End: this.list.length - 1,
    };
    const to = moves[e.key];
    if (to === undefined) return;
    e.preventDefault();
    this.focusAt(Math.max(0, Math.min(this.list.length - 1, to)));
  }

  /** Moves keyboard focus to the card at a place in the list, scrolling it into view. */
  focusAt(i: number): void {
    const s = this.list[i];
    if (!s) return;
    const top = this.root.getBoundingClientRect().top + Math.floor(i / this.cols) * this.rowH;
    const bottom = top + this.rowH;
    const screen = this.view.height();
    const bar = this.root.offsetTop > 0 ? Math.min(this.root.offsetTop, screen / 3) : 0;
    if (top < bar) this.view.scrollBy(top - bar);
    else if (bottom > screen) this.view.scrollBy(bottom - screen);
    this.setFocus(s.id);
    this.render();
    this.cards.get(s.id)?.node.focus({ preventScroll: true });
  }
}
