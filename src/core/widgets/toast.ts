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

/** Dismisses the snack bar that shows, if any, and shows `message` for 3 seconds (or `durationMs`). */
export function toast(message: string, durationMs: number = SHOW_MS): void {
  if (current) {
    clearTimeout(current.timer);
    remove(current.el);
    current = null;
  }
  const el = document.createElement('div');
  el.className = 'ts-snack';
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  el.textContent = message;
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
