// The grid of session cards. Every change redraws the whole list, but cards are kept per session
// and only moved, so a redraw never reloads or re-decodes the pictures already on screen.
import { el } from '../common/dom';
import type { SessionRecord } from '../common/records';
import { thumbPath } from '../common/records';
import { cardTag } from './feed';

export interface GalleryOptions {
  /** Resolves a media path to a full address. */
  media: (path: string) => string;
  onOpen: (id: string) => void;
  onHide: (id: string) => void;
  /** How far outside the screen a card may be and still load its picture. */
  preload?: string;
}

interface Card {
  node: HTMLElement;
  img: HTMLImageElement;
  tag: HTMLElement;
  hide?: HTMLButtonElement;
  /** Picture address wanted; loaded when the card comes near the screen. */
  src: string;
  /** Picture address the img currently has (empty until first near the screen). */
  shown: string;
  record: SessionRecord;
}

const ENTRANCE: Keyframe[] = [
  { transform: 'scale(0.6)' },
  { transform: 'scale(1.04)', offset: 0.7 },
  { transform: 'scale(1)' },
];
const ENTRANCE_TIMING: KeyframeAnimationOptions = { duration: 600, easing: 'cubic-bezier(0.34, 1.56, 0.64, 1)' };

export class Gallery {
  readonly root: HTMLElement;
  private readonly cards = new Map<string, Card>();
  private readonly byNode = new WeakMap<Element, Card>();
  private readonly observer: IntersectionObserver;
  /** Id of the card that played the latest entrance (for the test bridge). */
  lastEntrance: string | undefined;

  constructor(private readonly opts: GalleryOptions) {
    this.root = el('div', { class: 'grid', role: 'list' });
    this.root.addEventListener('click', (e) => this.click(e));
    this.observer = new IntersectionObserver((entries) => this.near(entries), {
      rootMargin: opts.preload ?? '200px 0px',
    });
  }

  /** Redraw the grid for the list, in list order; `fresh` is the session that plays the entrance. */
  draw(list: readonly SessionRecord[], op: boolean, fresh?: string): void {
    if (this.cards.size) this.dropMissing(list);
    let cursor: ChildNode | null = this.root.firstChild;
    for (const s of list) {
      let card = this.cards.get(s.id);
      if (!card) card = this.make(s);
      else if (card.record !== s) this.update(card, s);
      if (!!card.hide !== op) this.setHide(card, op);
      if (card.node === cursor) cursor = cursor.nextSibling;
      else this.root.insertBefore(card.node, cursor);
    }
    if (fresh) {
      const card = this.cards.get(fresh);
      if (card) this.enter(card);
    }
  }

  get size(): number {
    return this.cards.size;
  }

  private dropMissing(list: readonly SessionRecord[]): void {
    const ids = new Set<string>();
    for (const s of list) ids.add(s.id);
    for (const [id, card] of this.cards) {
      if (ids.has(id)) continue;
      this.observer.unobserve(card.node);
      card.node.remove();
      this.cards.delete(id);
    }
  }

  private make(s: SessionRecord): Card {
    const img = el('img', { class: 'pic', alt: '', decoding: 'async', draggable: 'false' });
    const tag = el('span', { class: 'tag' });
    const node = el('div', { class: 'card', role: 'listitem', 'data-id': s.id }, img, tag);
    const card: Card = { node, img, tag, src: '', shown: '', record: s };
    this.cards.set(s.id, card);
    this.byNode.set(node, card);
    this.update(card, s);
    return card;
  }

  private update(card: Card, s: SessionRecord): void {
    card.record = s;
    const tag = cardTag(s);
    if (card.tag.textContent !== tag) card.tag.textContent = tag;
    card.node.dataset.kind = typeof s.kind === 'string' ? s.kind : '';
    const src = this.opts.media(thumbPath(s));
    if (src !== card.src) {
      card.src = src;
      // Watch again: the observer reports at once whether the card is near, and only then is it fetched.
      this.observer.unobserve(card.node);
      if (src) this.observer.observe(card.node);
    }
  }

  private setHide(card: Card, op: boolean): void {
    if (op && !card.hide) {
      card.hide = el('button', { class: 'hide', type: 'button' }, 'Hide');
      card.node.append(card.hide);
    } else if (!op && card.hide) {
      card.hide.remove();
      card.hide = undefined;
    }
  }

  private near(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const card = this.byNode.get(entry.target);
      if (!card) continue;
      this.observer.unobserve(entry.target);
      if (card.src && card.shown !== card.src) {
        card.shown = card.src;
        card.img.src = card.src;
      }
    }
  }

  private enter(card: Card): void {
    for (const a of card.node.getAnimations()) a.cancel();
    card.node.animate(ENTRANCE, ENTRANCE_TIMING);
    this.lastEntrance = card.record.id;
  }

  private click(e: Event): void {
    const target = e.target as Element | null;
    const node = target?.closest('.card');
    const card = node && this.byNode.get(node);
    if (!card) return;
    if (target?.closest('.hide')) this.opts.onHide(card.record.id);
    else this.opts.onOpen(card.record.id);
  }
}
