// Card pictures drawn into the cards' own canvases. A picture shown in an img element stays
// decoded in the browser's image caches long after its card has left the page: scrolling
// through thousands of photos would hold hundreds of megabytes. Here each picture is decoded
// off the page's thread, drawn once at the card's size, and its decoded pixels let go at once;
// only the file's bytes of the pictures seen last are kept, so scrolling back redraws them
// without asking the hub again.
//
// Pictures load a few at a time, the cards on screen first, and are drawn in the next
// animation frame, a few a frame: the first photo shows in the first frame it can, rather than
// after every card near the screen has been fetched, decoded and drawn.

export interface CardPicturesOptions {
  /** Files kept for redrawing (a card copy is some tens of kilobytes): a few screens back. */
  keep?: number;
  /** Pictures fetched and decoded at the same time. */
  parallel?: number;
  /** Fetches a picture's file (tests pass their own). */
  fetchFile?: (url: string, signal: AbortSignal) => Promise<Blob>;
  /** Runs a callback before the next paint (tests pass their own). */
  frame?: (run: () => void) => void;
}

interface Want {
  canvas: HTMLCanvasElement;
  url: string;
  width: number;
  height: number;
  /** Lower is sooner: how far the card is from the screen. */
  rank: number;
  abort: AbortController;
}

/** Proportions this close to the card's are cropped to fill it (a sliver each side at most). */
const COVER_WITHIN = 1.12;

/** Time a frame may spend drawing pictures before the rest wait for the next one. */
const FRAME_BUDGET_MS = 8;

const fetchBlob = async (url: string, signal: AbortSignal): Promise<Blob> => {
  // The page's own credentials mode, so that a preloaded copy of the file is the one taken.
  const res = await fetch(url, { signal });
  if (!res.ok) throw new Error(`picture answered ${res.status}`);
  return res.blob();
};

export class CardPictures {
  private readonly files = new Map<string, Blob>();
  private readonly loading = new Map<string, Promise<Blob>>();
  private readonly wants = new WeakMap<HTMLCanvasElement, Want>();
  /** Wishes not started yet. */
  private readonly queue = new Set<Want>();
  /** Decoded pictures waiting for a frame to be drawn in. */
  private readonly ready = new Map<Want, ImageBitmap>();
  private running = 0;
  private pumping = false;
  private framed = false;
  private readonly keep: number;
  private readonly parallel: number;
  private readonly fetchFile: NonNullable<CardPicturesOptions['fetchFile']>;
  private readonly frame: NonNullable<CardPicturesOptions['frame']>;

  constructor(opts: CardPicturesOptions = {}) {
    this.keep = opts.keep ?? 120;
    this.parallel = opts.parallel ?? 4;
    this.fetchFile = opts.fetchFile ?? fetchBlob;
    this.frame = opts.frame ?? ((run) => requestAnimationFrame(() => run()));
  }

  /**
   * Draws the picture at `url` into the canvas at `width` × `height` device pixels (filling it
   * when of about its shape, else whole), once it is loaded and decoded; a later call for the
   * same canvas replaces the wish.
   * `rank` orders the work (lower first); asking again with another rank reorders it. The
   * canvas carries `data-src` (the address asked for) and, once drawn, `data-shown`.
   */
  show(canvas: HTMLCanvasElement, url: string, width: number, height: number, rank = 0): void {
    const was = this.wants.get(canvas);
    if (was?.url === url && was.width === width && was.height === height) {
      was.rank = rank;
      return;
    }
    if (was) this.drop(was);
    canvas.dataset.src = url;
    if (canvas.dataset.shown !== url) delete canvas.dataset.shown;
    const want: Want = { canvas, url, width, height, rank, abort: new AbortController() };
    this.wants.set(canvas, want);
    this.queue.add(want);
    // Started once the caller has asked for every card it places, so that ranks decide.
    if (this.pumping) return;
    this.pumping = true;
    queueMicrotask(() => {
      this.pumping = false;
      this.pump();
    });
  }

  /** Forgets the canvas's picture: a load under way for it is dropped, its pixels cleared. */
  clear(canvas: HTMLCanvasElement): void {
    const was = this.wants.get(canvas);
    if (was) this.drop(was);
    this.wants.delete(canvas);
    delete canvas.dataset.src;
    delete canvas.dataset.shown;
    canvas.width = 0;
    canvas.height = 0;
  }

  private drop(want: Want): void {
    want.abort.abort();
    this.queue.delete(want);
    this.ready.get(want)?.close();
    this.ready.delete(want);
  }

  private file(url: string): Promise<Blob> {
    const kept = this.files.get(url);
    if (kept) {
      this.files.delete(url);
      this.files.set(url, kept);
      return Promise.resolve(kept);
    }
    let pending = this.loading.get(url);
    if (!pending) {
      // One fetch for every card that wants the file; it is not given up when one card leaves.
      pending = this.fetchFile(url, new AbortController().signal)
        .then((blob) => {
          this.files.set(url, blob);
          while (this.files.size > this.keep) this.files.delete(this.files.keys().next().value as string);
          return blob;
        })
        .finally(() => this.loading.delete(url));
      this.loading.set(url, pending);
    }
    return pending;
  }

  /** Starts the soonest wishes while fewer than `parallel` are loading. */
  private pump(): void {
    while (this.running < this.parallel && this.queue.size) {
      let next: Want | undefined;
      for (const w of this.queue) if (!next || w.rank < next.rank) next = w;
      if (!next) return;
      this.queue.delete(next);
      this.running++;
      void this.load(next).finally(() => {
        this.running--;
        this.pump();
      });
    }
  }

  private async load(want: Want): Promise<void> {
    try {
      const blob = await this.file(want.url);
      if (want.abort.signal.aborted) return;
      const bitmap = await createImageBitmap(blob);
      if (want.abort.signal.aborted) {
        bitmap.close();
        return;
      }
      this.ready.set(want, bitmap);
      this.schedule();
    } catch (err) {
      // A picture that cannot be had leaves the card's own background; nothing to tell a guest.
      if (!want.abort.signal.aborted) console.warn('card picture not shown', want.url, err);
    }
  }

  private schedule(): void {
    if (this.framed) return;
    this.framed = true;
    this.frame(() => {
      this.framed = false;
      this.drawReady();
    });
  }

  /** Draws the decoded pictures, soonest first, until the frame's budget is spent. */
  private drawReady(): void {
    const order = [...this.ready.keys()].sort((a, b) => a.rank - b.rank);
    const start = performance.now();
    for (const want of order) {
      if (performance.now() - start > FRAME_BUDGET_MS) break;
      const bitmap = this.ready.get(want);
      this.ready.delete(want);
      if (!bitmap) continue;
      try {
        draw(want, bitmap);
      } finally {
        bitmap.close();
      }
    }
    if (this.ready.size) this.schedule();
  }
}

function draw(want: Want, bitmap: ImageBitmap): void {
  const { canvas } = want;
  canvas.width = Math.max(1, want.width);
  canvas.height = Math.max(1, want.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  // A photo of about the card's shape fills it; a print of another shape (a strip, a portrait)
  // is shown whole, centred on the card's own background, never cropped to the card.
  const shape = bitmap.width / bitmap.height / (canvas.width / canvas.height);
  const fill = shape > 1 / COVER_WITHIN && shape < COVER_WITHIN;
  const scale = (fill ? Math.max : Math.min)(canvas.width / bitmap.width, canvas.height / bitmap.height);
  const w = bitmap.width * scale;
  const h = bitmap.height * scale;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, (canvas.width - w) / 2, (canvas.height - h) / 2, w, h);
  canvas.dataset.shown = want.url;
}
