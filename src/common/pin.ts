/// <reference types="vite/client" />
// The admin PIN dialog: a modal with a labelled password field. The platform's own prompt would
// show what is typed.

import './pin.css';
import { el } from './dom';

let dialogs = 0;

/** Where an operator finds the PIN: the hub shows it when it starts. */
export const PIN_WHERE =
  'The hub prints its admin PIN in its window when it starts. This device then stays signed in until 06:00 after the event’s day.';

/**
 * Ask for the PIN; resolves with the entry, or null when cancelled. The last line of `message`
 * labels the field ("Admin PIN:"); the lines before it show above.
 */
export function maskedPrompt(message: string): Promise<string | null> {
  return new Promise((resolve) => {
    const lines = message.split('\n');
    const label = lines.pop()?.trim() || 'Admin PIN';
    const intro = lines.join('\n').trim();
    const id = `kv-pin-field-${++dialogs}`;
    const input = el('input', {
      id,
      class: 'kv-pin-field',
      type: 'password',
      autocomplete: 'off',
      autocapitalize: 'off',
      spellcheck: 'false',
      inputmode: 'numeric',
      'aria-describedby': `${id}-hint`,
    });
    const ok = el('button', { type: 'submit', value: 'ok' }, 'OK');
    const cancel = el('button', { type: 'button' }, 'Cancel');
    const form = el(
      'form',
      { method: 'dialog' },
      intro ? el('p', { class: 'kv-pin-message' }, intro) : null,
      el('label', { class: 'kv-pin-label', for: id }, label),
      input,
      el('p', { class: 'kv-pin-hint', id: `${id}-hint` }, PIN_WHERE),
      el('div', { class: 'kv-pin-row' }, cancel, ok),
    );
    const dialog = el('dialog', { class: 'kv-pin', 'aria-label': 'Admin PIN' }, form);
    let done = false;
    const finish = (value: string | null) => {
      if (done) return;
      done = true;
      input.value = '';
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(value);
    };
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      finish(input.value);
    });
    cancel.addEventListener('click', () => finish(null));
    dialog.addEventListener('cancel', (e) => {
      e.preventDefault();
      finish(null);
    });
    document.body.append(dialog);
    dialog.showModal();
    input.focus();
  });
}
