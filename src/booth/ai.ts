// AI effect stage: the guest picks one of the event's restylings (or keeps the original), the hub
// restyles every shot, and the pass goes on with the new pictures, or with the old ones and a
// toast when anything fails.

import { el } from '../common/dom';
import { api } from '../common/hub';
import { loadImage, sourceSize } from '../common/image';
import { type AiEffectView, aiEffects } from '../common/records';
import { toast } from '../common/toast';
import './aibg.css';
import { currentEvent, kiosk, onReset, passAlive, passToken, processing, type Raster, screenEl, show } from './state';
import { lineIcon, modeIcon } from './steps';

/** Widest picture sent to the hub. */
export const AI_WIDTH = 1536;
// The hub usually answers within half a minute; past this the guest goes on without the effect.
export const AI_LIMIT = 120_000;

// Four-pointed star with curved sides, on the mode icons' 24-unit grid.
const SPARKLE = 'M12 2.5Q13 11 21.5 12Q13 13 12 21.5Q11 13 2.5 12Q11 11 12 2.5z';

function sparkleIcon(): SVGSVGElement {
  return lineIcon([SPARKLE]);
}

// The pick under way; a reset answers it, so an abandoned pass does not wait for ever.
let pending: ((choice: AiEffectView | null) => void) | null = null;
let hooked = false;

function pick(effects: readonly AiEffectView[]): Promise<AiEffectView | null> {
  if (!hooked) {
    hooked = true;
    onReset(() => {
      const answer = pending;
      pending = null;
      answer?.(null);
    });
  }
  pending?.(null);
  return new Promise((resolve) => {
    pending = resolve;
    const choose = (choice: AiEffectView | null) => () => {
      if (pending !== resolve) return;
      pending = null;
      resolve(choice);
    };
    screenEl('ai').replaceChildren(
      el('h2', {}, 'Pick your AI effect ✨'),
      el(
        'div',
        { class: 'choices ai-list' },
        el(
          'button',
          { type: 'button', class: 'choice mode-choice ai-choice', 'data-effect': '', onclick: choose(null) },
          el('span', { class: 'tile' }, modeIcon('photo')),
          el('span', { class: 'label' }, 'Original'),
        ),
        ...effects.map((e) =>
          el(
            'button',
            {
              type: 'button',
              class: 'choice mode-choice ai-choice',
              'data-effect': e.index,
              onclick: choose(e),
            },
            el('span', { class: 'tile' }, sparkleIcon()),
            el('span', { class: 'label' }, e.name),
          ),
        ),
      ),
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

async function restyled(eventId: string, shot: Raster, effect: number): Promise<HTMLImageElement> {
  const { image, size } = aiInput(shot);
  const answer = await api<{ image?: unknown }>(`/events/${encodeURIComponent(eventId)}/ai`, {
    body: { image, effect, data: { ...kiosk().data }, size },
  });
  const picture = typeof answer?.image === 'string' ? await loadImage(answer.image) : null;
  if (!picture) throw new Error('The hub sent no picture');
  return picture;
}

function limited<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The AI effect took too long')), AI_LIMIT);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The AI effect stage; always completes and never fails. */
export async function maybeAI(): Promise<void> {
  const token = passToken();
  const ev = currentEvent();
  const effects = aiEffects(ev);
  if (effects.length === 0) return;
  const choice = await pick(effects);
  if (!choice || !passAlive(token)) return;

  processing('Creating AI magic… ✨ (about 20 seconds)');
  const state = kiosk();
  const before = state.shots ?? [];
  try {
    const pictures = await limited(Promise.all(before.map((shot) => restyled(ev.id, shot, choice.index))));
    if (!passAlive(token)) return;
    state.shots = pictures;
    state.data.aiEffect = choice.name;
  } catch (err) {
    if (!passAlive(token)) return;
    console.warn('AI effect failed:', err);
    toast(`AI effect unavailable: ${message(err)}`, 5000);
  }
}
