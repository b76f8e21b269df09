// AI effect stage: the guest picks one of the event's restylings (or keeps the original), the hub
// restyles every shot, and the pass goes on with the new pictures, or with the old ones and a
// toast when anything fails.

import '../aibg.css';
import { el } from '../../common/dom';
import { url } from '../../common/hub';
import { loadImage, type Raster, sourceSize } from '../../common/image';
import { type AiEffectView, aiEffects, aiPreview } from '../../common/records';
import { toast } from '../../common/toast';
import { lineIcon, modeIcon } from '../icons';
import { processing, screenEl, show } from '../kiosk';
import { t } from '../lang';
import type { Pass } from '../pass/pass';
import type { StageResult } from '../pass/take';
import { BACK, type Back, backTo, choice } from '../screens/choice';
import { booth } from '../shared';

/** Widest picture sent to the hub. */
export const AI_WIDTH = 1536;
// The hub usually answers within half a minute; past this the guest goes on without the effect.
export const AI_LIMIT = 120_000;

// Four-pointed star with curved sides, on the mode icons' 24-unit grid.
const SPARKLE = 'M12 2.5Q13 11 21.5 12Q13 13 12 21.5Q11 13 2.5 12Q11 11 12 2.5z';

function sparkleIcon(): SVGSVGElement {
  return lineIcon([SPARKLE]);
}

/**
 * An effect's tile: its preview picture when the event or the hub has one, the sparkle until the
 * picture has come (and for good when it cannot be loaded).
 */
function effectTile(pass: Pass, effect: AiEffectView): HTMLElement {
  const tile = el('span', { class: 'tile' }, sparkleIcon());
  const path = aiPreview(pass.event, effect, booth.info);
  if (!path) return tile;
  const img = el('img', { class: 'ai-preview', alt: '', draggable: 'false', decoding: 'async' });
  img.addEventListener('load', () => tile.replaceChildren(img), { once: true });
  img.src = url(path);
  return tile;
}

/** The effect screen; resolves with the guest's pick, null for "Original", or Back. */
function pick(pass: Pass, effects: readonly AiEffectView[]): Promise<AiEffectView | null | Back> {
  return choice<AiEffectView | null | Back>(pass.signal, (choose, listen) => {
    const back = el('button', { type: 'button', class: 'ghost back', id: 'ai-back' }, t('back'));
    // Back throws the photos away: the guest says so first.
    const again = el('button', { type: 'button', class: 'main', id: 'ai-again' }, t('aiAgainYes'));
    const stay = el('button', { type: 'button', class: 'ghost', id: 'ai-stay' }, t('aiAgainNo'));
    const confirm = el(
      'div',
      { class: 'ai-confirm', role: 'alertdialog', 'aria-labelledby': 'ai-confirm-q', hidden: true },
      el('p', { id: 'ai-confirm-q', class: 'ai-confirm-q' }, t('aiAgainQuestion')),
      el('div', { class: 'row' }, stay, again),
    );
    back.addEventListener(
      'click',
      () => {
        confirm.hidden = false;
        back.hidden = true;
        stay.focus();
      },
      listen,
    );
    stay.addEventListener(
      'click',
      () => {
        confirm.hidden = true;
        back.hidden = false;
      },
      listen,
    );
    backTo(again, choose, listen);
    screenEl('ai').replaceChildren(
      el('h2', {}, t('aiTitle')),
      el(
        'div',
        { class: 'choices ai-list' },
        el(
          'button',
          { type: 'button', class: 'choice mode-choice ai-choice', 'data-effect': '', onclick: () => choose(null) },
          el('span', { class: 'tile' }, modeIcon('photo')),
          el('span', { class: 'label' }, t('aiOriginal')),
        ),
        ...effects.map((e) =>
          el(
            'button',
            {
              type: 'button',
              class: 'choice mode-choice ai-choice',
              'data-effect': e.index,
              onclick: () => choose(e),
            },
            effectTile(pass, e),
            el('span', { class: 'label' }, e.name),
          ),
        ),
      ),
      el('div', { class: 'row' }, back),
      confirm,
    );
    show('ai');
  });
}

/** The shot at most AI_WIDTH wide, as the hub takes it: a JPEG data URL and the output size. */
export function aiInput(shot: Raster): { image: string; size: '1536x1024' | '1024x1536' } {
  const { w, h } = sourceSize(shot);
  const k = Math.min(1, AI_WIDTH / w);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.floor(w * k));
  canvas.height = Math.max(1, Math.floor(h * k));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D drawing surface');
  ctx.drawImage(shot, 0, 0, canvas.width, canvas.height);
  return {
    image: canvas.toDataURL('image/jpeg', 0.9),
    size: canvas.width >= canvas.height ? '1536x1024' : '1024x1536',
  };
}

async function restyled(pass: Pass, eventId: string, shot: Raster, effect: number): Promise<HTMLImageElement> {
  const { image, size } = aiInput(shot);
  const answer = await pass.hub.api<{ image?: unknown }>(`/events/${encodeURIComponent(eventId)}/ai`, {
    body: { image, effect, data: { ...pass.take.data }, size },
    signal: pass.signal,
    timeoutMs: AI_LIMIT,
  });
  const picture = typeof answer?.image === 'string' ? await loadImage(answer.image) : null;
  if (!picture) throw new Error('The hub sent no picture');
  return picture;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The AI effect stage: the restyled shots and the effect's name, 'back' when the guest wants the
 * photos taken again, nothing when the shots stay. Fails only when the pass ends.
 */
export async function aiStage(pass: Pass): Promise<StageResult> {
  const ev = pass.event;
  const effects = aiEffects(ev);
  if (effects.length === 0) return;
  const chosen = await pick(pass, effects);
  if (chosen === BACK) return 'back';
  if (!chosen) return;

  processing(t('aiWorking'));
  const take = pass.take;
  const before = take.work?.owns(take.shots) ? await take.work.ready() : (take.shots ?? []);
  try {
    const work = Promise.all(before.map((shot) => restyled(pass, ev.id, shot, chosen.index)));
    const pictures = await pass.clock.within(work, AI_LIMIT, t('aiTooLong'), pass.signal);
    return { shots: pictures, data: { aiEffect: chosen.name } };
  } catch (err) {
    pass.signal.throwIfAborted();
    console.warn('AI effect failed:', err);
    toast(t('aiUnavailable', { reason: message(err) }), 5000);
  }
  return undefined;
}
