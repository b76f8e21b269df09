// POST /api/events/:id/ai: the AI effect's restyle of one picture.
import { Hono } from 'hono';
import { type Deps, type Env, eventOf, fail, media, readBody, wholeMedia } from '../http.ts';
import { toDataUrl } from '../media.ts';
import { Busy, SIZES } from '../restyle.ts';
import { samplePicture } from '../sample.ts';
import { isRecord } from '../util.ts';

/** Size of an effect's preview: a small tile on the booth's effect screen. */
export const PREVIEW_SIZE = '240x160';
/** Previews kept made, by effect and prompt; past this the oldest is made again when asked. */
const PREVIEWS_KEPT = 64;

export const ai = (d: Deps) => {
  const app = new Hono<Env>();
  const previews = new Map<string, Promise<Buffer>>();

  // The effect applied to the hub's sample picture, made once per effect and prompt.
  app.get('/events/:id/ai/:effect/preview', async (c) => {
    const { ev } = eventOf(d, c);
    const ai = isRecord(ev.ai) ? ev.ai : {};
    const effects = Array.isArray(ai.effects) ? ai.effects : [];
    const raw = c.req.param('effect');
    const effect = /^\d{1,3}$/.test(raw) ? Number(raw) : -1;
    const chosen = effects[effect];
    if (ai.enabled !== true || !isRecord(chosen) || typeof chosen.prompt !== 'string' || !chosen.prompt)
      fail(404, 'No such effect');
    const key = `${effect}\n${chosen.prompt}`;
    let made = previews.get(key);
    if (!made) {
      made = d.imaging.restyle(samplePicture(), effect, PREVIEW_SIZE);
      previews.set(key, made);
      if (previews.size > PREVIEWS_KEPT) previews.delete(previews.keys().next().value as string);
      // A failure is not kept: the next ask tries again.
      made.catch(() => {
        if (previews.get(key) === made) previews.delete(key);
      });
    }
    let bytes: Buffer;
    try {
      bytes = await made;
    } catch (e) {
      if (e instanceof Busy) fail(503, 'The hub is busy with other pictures; try again', {}, { 'Retry-After': '5' });
      throw e;
    }
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': 'image/jpeg',
      // The prompt may change: a booth asks again, cheaply, after a short while.
      'Cache-Control': 'max-age=300',
    });
  });

  app.post('/events/:id/ai', async (c) => {
    const { ev } = eventOf(d, c);
    const b = await readBody(c, d.body.picture, d);
    const ai = isRecord(ev.ai) ? ev.ai : {};
    if (ai.enabled !== true) fail(400, 'AI effects are off for this event');
    const effects = Array.isArray(ai.effects) ? ai.effects : [];
    const effect = b.effect;
    if (typeof effect !== 'number' || !Number.isInteger(effect) || effect < 0 || effect >= effects.length)
      fail(400, "`effect` must be the index of one of the event's effects");
    const chosen = effects[effect];
    if (!isRecord(chosen) || typeof chosen.prompt !== 'string' || !chosen.prompt)
      fail(400, 'That effect has no prompt');
    const size = b.size === undefined ? '1536x1024' : b.size;
    if (typeof size !== 'string' || !(SIZES as readonly string[]).includes(size))
      fail(400, `\`size\` must be ${SIZES.join(' or ')}`);
    if (b.data !== undefined && b.data !== null && !isRecord(b.data)) fail(400, '`data` must be a record of texts');
    const img = media(b.image, 'image', '`image`', d.maxPixels);
    await wholeMedia([[img, '`image`']]);
    if (img.mime !== 'image/jpeg') fail(400, '`image` must be a JPEG data URL');
    try {
      const out = await d.imaging.restyle(img.bytes, effect, size);
      return c.json({ image: toDataUrl('image/jpeg', out) });
    } catch (e) {
      if (e instanceof Busy) fail(503, 'The hub is busy with other pictures; try again', {}, { 'Retry-After': '5' });
      return fail(400, `\`image\` could not be decoded: ${(e as Error).message}`);
    }
  });

  return app;
};
