const SHOW_MS = 3000;
const LEAVE_MS = 150;
/** Space between the bar and a control it keeps clear of. */
const CLEAR_GAP = 8;

/**
 * The attribute that marks a control at the bottom of the screen (the tab bar, a floating
 * button, a transport) that the snack bar keeps clear of, so it never hides what comes next.
 */
export const SNACK_CLEAR = { 'data-snack-clear': '' } as const;

let current: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;
const placements = new WeakMap<HTMLElement, () => void>();

function isModal(d: Element): boolean {
  try {
    return d.matches(':modal');
  } catch {
    return false; // an engine without the selector
  }
}

/** Whether a marked control stands on screen where the bar could cover it. */
function standsOnScreen(c: HTMLElement, modal: Element | null): boolean {
  // A layer covered by a page above, or anything behind an open modal, is out of sight.
  if (c.closest('[inert]') !== null || (modal !== null && !modal.contains(c))) return false;
  if (typeof c.checkVisibility === 'function' && !c.checkVisibility({ visibilityProperty: true })) return false;
  const r = c.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

/** Lifts the bar above every marked control that lies under it. */
function place(el: HTMLElement): void {
  el.style.removeProperty('--ts-snack-lift');
  const bar = el.getBoundingClientRect();
  const modal = [...document.querySelectorAll('dialog[open]')].reverse().find(isModal) ?? null;
  let lift = 0;
  for (const c of document.querySelectorAll<HTMLElement>('[data-snack-clear]')) {
    if (!standsOnScreen(c, modal)) continue;
    const r = c.getBoundingClientRect();
    if (r.right <= bar.left || r.left >= bar.right) continue;
    lift = Math.max(lift, window.innerHeight - r.top + CLEAR_GAP);
  }
  if (lift > 0) el.style.setProperty('--ts-snack-lift', `${Math.ceil(lift)}px`);
}

/** Places the bar now and again whenever the window or a marked control changes size. */
function keepPlaced(el: HTMLElement): () => void {
  const again = () => place(el);
  again();
  window.addEventListener('resize', again);
  const watch = typeof ResizeObserver === 'function' ? new ResizeObserver(again) : null;
  for (const c of document.querySelectorAll('[data-snack-clear]')) watch?.observe(c);
  return () => {
    window.removeEventListener('resize', again);
    watch?.disconnect();
  };
}

function remove(el: HTMLElement): void {
  placements.get(el)?.();
  placements.delete(el);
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
  placements.set(el, keepPlaced(el));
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
