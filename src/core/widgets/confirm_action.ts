import { holdBackAction } from './modal_history';

export interface ConfirmOptions {
  title: string;
  message: string;
  /** Label of the button that confirms. */
  confirmLabel: string;
  /** The confirm button is red when the action destroys something. */
  destructive?: boolean;
}

let nextId = 1;

/**
 * The one confirmation dialog: "Keep" or the confirm button. Completes with true only for
 * the confirm button; "Keep", a tap outside, Escape and the back action all give false.
 */
export function confirmAction({ title, message, confirmLabel, destructive = false }: ConfirmOptions): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const id = `ts-confirm-${nextId++}`;
    const dialog = document.createElement('dialog');
    dialog.className = 'ts-dialog';
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-labelledby', `${id}-title`);
    dialog.setAttribute('aria-describedby', `${id}-message`);

    const h = document.createElement('h2');
    h.id = `${id}-title`;
    h.className = 'ts-dialog-title ts-headline-small';
    h.textContent = title;
    const p = document.createElement('p');
    p.id = `${id}-message`;
    p.className = 'ts-dialog-content ts-body-medium';
    p.textContent = message;

    const keep = document.createElement('button');
    keep.type = 'button';
    keep.className = 'ts-btn ts-btn-text';
    keep.textContent = 'Keep';
    const confirm = document.createElement('button');
    confirm.type = 'button';
    confirm.className = destructive ? 'ts-btn ts-btn-filled ts-btn-danger' : 'ts-btn ts-btn-filled';
    confirm.textContent = confirmLabel;
    const actions = document.createElement('div');
    actions.className = 'ts-dialog-actions';
    actions.append(keep, confirm);
    dialog.append(h, p, actions);

    let done = false;
    let release = () => {};
    const finish = (result: boolean) => {
      if (done) return;
      done = true;
      release();
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(result);
    };

    keep.addEventListener('click', () => finish(false));
    confirm.addEventListener('click', () => finish(true));
    dialog.addEventListener('cancel', (e) => {
      e.preventDefault();
      finish(false);
    });
    // A dialog closed by the browser itself (e.g. a second Escape) is a "no" too.
    dialog.addEventListener('close', () => finish(false));
    dialog.addEventListener('click', (e) => {
      if (e.target !== dialog) return;
      const r = dialog.getBoundingClientRect();
      const inside = e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
      // Clicks without coordinates (keyboard) are not taps outside.
      if (!inside && (e.clientX !== 0 || e.clientY !== 0)) finish(false);
    });

    document.body.appendChild(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    release = holdBackAction(() => finish(false));
    keep.focus();
  });
}
