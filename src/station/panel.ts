// The operator panel: two device options and the ways out of the kiosk.
import { el, fullscreenIcon } from '../common/dom';

export interface PanelDeps {
  /** Read the stored options when the panel opens. */
  read: () => { auto: boolean; op: boolean };
  setAuto: (on: boolean) => void;
  setOp: (on: boolean) => void;
  fullscreen: () => void;
  home: () => void;
}

/**
 * The input sits inside its label, so a click anywhere on the row toggles the switch without an
 * id/for pair.
 */
function row(label: string, note: string, input: HTMLInputElement): HTMLElement {
  return el(
    'label',
    { class: 'op-row' },
    el('span', { class: 'op-text' }, el('b', null, label), el('small', null, note)),
    input,
  );
}

export class OperatorPanel {
  readonly dialog: HTMLDialogElement;
  readonly auto: HTMLInputElement;
  readonly op: HTMLInputElement;

  constructor(private readonly deps: PanelDeps) {
    this.auto = el('input', { type: 'checkbox', role: 'switch', class: 'switch' });
    this.op = el('input', { type: 'checkbox', role: 'switch', class: 'switch' });
    // Saves at once on a user's toggle. Setting `checked` from code fires no change event, so
    // filling in the switches in open() never writes the options back.
    this.auto.addEventListener('change', () => deps.setAuto(this.auto.checked));
    this.op.addEventListener('change', () => deps.setOp(this.op.checked));
    this.dialog = el(
      'dialog',
      { class: 'operator', 'aria-labelledby': 'op-heading', tabindex: '-1' },
      el('h2', { id: 'op-heading' }, 'Operator'),
      el('p', { class: 'op-note' }, 'These settings are saved on this device only.'),
      row('Auto-apply layout', "Apply this event's layout to DSLR / hot-folder photos automatically.", this.auto),
      row('Operator mode', 'Show "hide" buttons on photos so staff can remove them.', this.op),
      el(
        'div',
        { class: 'op-buttons' },
        el('button', { type: 'button', onclick: () => deps.fullscreen() }, fullscreenIcon(), 'Full screen'),
        el('button', { type: 'button', onclick: () => deps.home() }, '⌂ Home'),
        el('button', { type: 'button', class: 'primary', onclick: () => this.close() }, 'Done'),
      ),
    );
  }

  get isOpen(): boolean {
    return this.dialog.open;
  }

  /**
   * Reads the options afresh each time, so the switches show what is stored now. The dialog must
   * already be in the document, because showModal() throws on a detached one.
   */
  open(): void {
    const { auto, op } = this.deps.read();
    this.auto.checked = auto;
    this.op.checked = op;
    // The check lets a second open() refresh the switches without calling showModal() on an open
    // dialog.
    if (!this.dialog.open) this.dialog.showModal();
    // Moves focus to the dialog itself, which its tabindex of -1 allows, instead of leaving it on
    // a control inside.
    this.dialog.focus();
  }

  close(): void {
    if (this.dialog.open) this.dialog.close();
  }
}
