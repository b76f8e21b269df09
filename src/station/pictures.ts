// Card pictures drawn into the cards' own canvases. A picture shown in an img element stays
// decoded in the browser's image caches long after its card has left the page: scrolling
// through thousands of photos would hold hundreds of megabytes. Here each picture is decoded
// off the page's thread, drawn once at the card's size, and its decoded pixels let go at once;
// only the file's bytes of the pictures seen last are kept, so scrolling back redraws them
// without asking the hub again.

export interface CardPicturesOptions {
  /** Files kept for redrawing (a card copy is some tens of kilobytes). */
  keep?: number;
  /** Fetches a picture's file (tests pass their own). */
  fetchFile?: (url: string, signal: AbortSignal) => Promise<Blob>;
}

/** Proportions this close to the card's are cropped to fill it (a sliver each side at most). */
const COVER_WITHIN = 1.12;

interface Want {
  url: string;
  abort: AbortController;
}

const fetchBlob = async (url: string, signal: AbortSignal): Promise<Blob> => {
  const res = await fetch(url, { signal, credentials: 'omit' });
  if (!res.ok) throw new Error(`picture answered ${res.status}`);
  return res.blob();
};

export class CardPictures {
  private readonly files = new Map<string, Blob>();
  private readonly loading = new Map<string, Promise<Blob>>();
  private readonly wants = new WeakMap<HTMLCanvasElement, Want>();
  private readonly keep: number;
  private readonly fetchFile: NonNullable<CardPicturesOptions['fetchFile']>;

  constructor(opts: CardPicturesOptions = {}) {
    this.keep = opts.keep ?? 300;
    this.fetchFile = opts.fetchFile ?? fetchBlob;
  }

  /**
   * Draws the picture at `url` into the canvas at `width` × `height` device pixels (filling it
   * when of about its shape, else whole), once it is loaded and decoded; a later call for the same canvas replaces the wish.
   * The canvas carries `data-src` (the address asked for) and, once drawn, `data-shown`.
   */
  show(canvas: HTMLCanvasElement, url: string, width: number, height: number): void {
    const was = this.wants.get(canvas);
    if (was?.url === url && canvas.dataset.size === `${width}x${height}`) return;
    was?.abort.abort();
    canvas.dataset.src = url;
    canvas.dataset.size = `${width}x${height}`;
    if (canvas.dataset.shown !== url) delete canvas.dataset.shown;
    const want: Want = { url, abort: new AbortController() };
    this.wants.set(canvas, want);
    void this.draw(canvas, want, width, height);
  }

  /** Forgets the canvas's picture: a load under way for it is dropped, its pixels cleared. */
  clear(canvas: HTMLCanvasElement): void {
    this.wants.get(canvas)?.abort.abort();
    this.wants.delete(canvas);
    delete canvas.dataset.src;
    delete canvas.dataset.shown;
    delete canvas.dataset.size;
    canvas.width = 0;
    canvas.height = 0;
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

  private async draw(canvas: HTMLCanvasElement, want: Want, width: number, height: number): Promise<void> {
    let bitmap: ImageBitmap | undefined;
    try {
      const blob = await this.file(want.url);
      if (want.abort.signal.aborted) return;
      bitmap = await createImageBitmap(blob);
      if (want.abort.signal.aborted) return;
      canvas.width = Math.max(1, width);
      canvas.height = Math.max(1, height);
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
    } catch (err) {
      // A picture that cannot be had leaves the card's own background; nothing to tell a guest.
      if (!want.abort.signal.aborted) console.warn('card picture not shown', want.url, err);
    } finally {
      bitmap?.close();
    }
  }
}
