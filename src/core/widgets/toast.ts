const SHOW_MS = 3000;
const LEAVE_MS = 150;

let current: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

function remove(el: HTMLElement): void {
  try {
    if (el.matches(':popover-open')) el.hidePopover();
  } catch {
    // no popover support: removing is enough
  }
  el.remove();
}

/** A button on the snack bar; pressing it runs `onPress` and dismisses the bar. */
export interface ToastAction {
  label: string;
  onPress: () => void;
}

/** Dismisses the snack bar that shows, if any. */
export function hideToast(): void {
  if (!current) return;
  clearTimeout(current.timer);
  remove(current.el);
  current = null;
}

/**
 * Dismisses the snack bar that shows, if any, and shows `message` for 3 seconds (or
 * `durationMs`; null keeps it until the user dismisses it or presses its action).
 */
export function toast(message: string, durationMs: number | null = SHOW_MS, action?: ToastAction): void {
  hideToast();
  const el = document.createElement('div');
  el.className = 'ts-snack';
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  el.textContent = message;
  if (action) {
    el.classList.add('ts-snack-with-action');
    const own = () => current !== null && current.el === el;
    const button = (label: string, cls: string, run: () => void) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = cls;
      b.textContent = label === 'Dismiss' ? '\u00d7' : label;
      b.setAttribute('aria-label', label);
      b.addEventListener('click', () => {
        if (own()) hideToast();
        run();
      });
      el.appendChild(b);
    };
    button(action.label, 'ts-snack-action', action.onPress);
    if (durationMs === null) button('Dismiss', 'ts-snack-dismiss', () => {});
  }
  document.body.appendChild(el);
  // In the top layer, so that it also shows over an open modal dialog.
  if (typeof el.showPopover === 'function') {
    el.popover = 'manual';
    try {
      el.showPopover();
    } catch {
      // shown as a plain fixed element
    }
  }
  if (durationMs === null) {
    current = { el, timer: undefined as unknown as ReturnType<typeof setTimeout> };
    return;
  }
  const entry = {
    el,
    timer: setTimeout(() => {
      el.dataset.leaving = '';
      entry.timer = setTimeout(() => {
        remove(el);
        if (current === entry) current = null;
      }, LEAVE_MS);
    }, durationMs),
  };
  current = entry;
}
