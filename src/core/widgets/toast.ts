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

/** What a user presses: the snack bar keeps off every one of them that it can. */
const CONTROLS =
  'button, a[href], input, select, textarea, [contenteditable="true"], [role="button"], [role="link"], [role="tab"], [role="slider"], [role="switch"], [role="checkbox"], [role="radio"], [role="menuitem"]';

/** The boxes of the controls in sight that lie in the bar's columns. */
function boxesBeside(el: HTMLElement, bar: DOMRect, selector: string, modal: Element | null): DOMRect[] {
  const boxes: DOMRect[] = [];
  for (const c of document.querySelectorAll<HTMLElement>(selector)) {
    if (el.contains(c) || !standsOnScreen(c, modal)) continue;
    const r = c.getBoundingClientRect();
    if (r.right <= bar.left || r.left >= bar.right || r.bottom <= 0 || r.top >= window.innerHeight) continue;
    boxes.push(r);
  }
  return boxes;
}

/**
 * Puts the bar where it covers no control, so the one needed next (a retry, a sheet's action,
 * the tabs under the list) stays in reach. In turn: at the bottom, lifted above the marked bars;
 * at the top; in the lowest free band between them. Where no band is free it stays at the bottom.
 */
function place(el: HTMLElement): void {
  el.style.removeProperty('--ts-snack-lift');
  delete el.dataset.at;
  // Layout values, not the box: the bar may still be sliding in.
  const size = el.offsetHeight;
  const resting = parseFloat(getComputedStyle(el).bottom) || 0;
  const bar = el.getBoundingClientRect();
  const modal = [...document.querySelectorAll('dialog[open]')].reverse().find(isModal) ?? null;
  const height = window.innerHeight;
  let lifted = resting;
  for (const r of boxesBeside(el, bar, '[data-snack-clear]', modal)) lifted = Math.max(lifted, height - r.top + CLEAR_GAP);
  const controls = boxesBeside(el, bar, CONTROLS, modal);
  const under = (top: number) => controls.filter((r) => r.top < top + size && r.bottom > top);
  const liftTo = (bottom: number) => {
    if (bottom > resting) el.style.setProperty('--ts-snack-lift', `${Math.ceil(bottom)}px`);
  };

  if (under(height - lifted - size).length === 0) return liftTo(lifted);
  el.dataset.at = 'top';
  const top = parseFloat(getComputedStyle(el).top) || 0;
  if (under(top).length === 0) return;
  delete el.dataset.at;
  for (let bottom = lifted; ; ) {
    const hits = under(height - bottom - size);
    if (hits.length === 0) return liftTo(bottom);
    bottom = height - Math.min(...hits.map((r) => r.top)) + CLEAR_GAP;
    if (height - bottom - size < top) break;
  }
  liftTo(lifted);
}

/**
 * Places the bar now and again whenever the window or a marked control changes size, and when a
 * dialog opens or closes or a page covers another (what stands on screen changes).
 */
function keepPlaced(el: HTMLElement): () => void {
  let frame = 0;
  const again = () => {
    if (frame !== 0) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (el.isConnected) place(el);
    });
  };
  place(el);
  window.addEventListener('resize', again);
  const watch = typeof ResizeObserver === 'function' ? new ResizeObserver(again) : null;
  for (const c of document.querySelectorAll('[data-snack-clear]')) watch?.observe(c);
  // dialogs come and go as children of the body; pages cover one another by `inert`
  const layers = typeof MutationObserver === 'function' ? [new MutationObserver(again), new MutationObserver(again)] : [];
  layers[0]?.observe(document.body, { childList: true });
  layers[1]?.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['open', 'inert'] });
  return () => {
    cancelAnimationFrame(frame);
    window.removeEventListener('resize', again);
    watch?.disconnect();
    for (const l of layers) l.disconnect();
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
