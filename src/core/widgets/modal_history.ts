// The system back action (browser back, a phone's back gesture) closes the top modal.
// Each open modal holds one history entry of the same location; a back press while one
// is open pops that entry and closes the modal, and the router never sees the pop.

interface Entry {
  id: number;
  close: () => void;
}

const stack: Entry[] = [];
let nextId = 1;
/** Pops we caused ourselves by going back after a modal closed by other means. */
let ownPops = 0;
let listening = false;

function onPopState(e: PopStateEvent): void {
  if (ownPops > 0) {
    ownPops--;
    e.stopImmediatePropagation();
    return;
  }
  const top = stack.pop();
  if (!top) return;
  e.stopImmediatePropagation();
  top.close();
}

function listen(): void {
  if (listening) return;
  listening = true;
  // Capturing listeners at the window run before the router's own.
  window.addEventListener('popstate', onPopState, { capture: true });
}

/**
 * Makes the back action call `close` while a modal is open. Call the returned release
 * when the modal closes by any other way; it takes the held entry off the history.
 */
export function holdBackAction(close: () => void): () => void {
  if (typeof window === 'undefined' || typeof history === 'undefined') return () => {};
  listen();
  const entry: Entry = { id: nextId++, close };
  const state: unknown = history.state;
  const base = state !== null && typeof state === 'object' ? state : {};
  try {
    history.pushState({ ...base, tsModal: entry.id }, '');
  } catch {
    return () => {};
  }
  stack.push(entry);
  return () => {
    const i = stack.indexOf(entry);
    if (i < 0) return; // already closed by the back action
    stack.splice(i, 1);
    const now: unknown = history.state;
    // Only take our own entry away; after a navigation from inside the modal it is not on top.
    if (now !== null && typeof now === 'object' && (now as { tsModal?: unknown }).tsModal === entry.id) {
      ownPops++;
      history.back();
    }
  };
}
