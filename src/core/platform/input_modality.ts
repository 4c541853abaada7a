/**
 * Marks the root with the way the user last moved: `data-modality` is "pointer" after a
 * press of mouse, pen or finger, "keyboard" after a key that moves or activates. Engines
 * disagree on which focus a ring belongs to (WebKit rings the first control of a dialog
 * opened by a click), so the styles read this instead of trusting `:focus-visible` alone.
 */
const KEYS = new Set(['Tab', 'Enter', ' ', 'Escape', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'PageUp', 'PageDown']);

export function trackInputModality(root: HTMLElement = document.documentElement, target: EventTarget = window): () => void {
  const onPointer = () => void (root.dataset.modality = 'pointer');
  const onKey = (e: Event) => {
    const k = e as KeyboardEvent;
    if (KEYS.has(k.key) && !k.metaKey && !k.ctrlKey) root.dataset.modality = 'keyboard';
  };
  target.addEventListener('pointerdown', onPointer, { capture: true, passive: true });
  target.addEventListener('keydown', onKey, { capture: true, passive: true });
  return () => {
    target.removeEventListener('pointerdown', onPointer, { capture: true });
    target.removeEventListener('keydown', onKey, { capture: true });
  };
}
