// POST /api/events/:id/ai: the AI effect's restyle of one picture.
import { Hono } from 'hono';
import { type Deps, type Env, eventOf, fail, media, readBody, wholeMedia } from '../http.ts';
import { toDataUrl } from '../media.ts';
import { Busy, SIZES } from '../restyle.ts';
import { isRecord } from '../util.ts';

export const ai = (d: Deps) => {
  const app = new Hono<Env>();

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
