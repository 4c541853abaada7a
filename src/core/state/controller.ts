import { useSyncExternalStore } from 'react';

type Listener = () => void;

/** A plain state holder that notifies its listeners; React reads it through `useController`. */
export class Controller<S> {
  private listeners = new Set<Listener>();

  constructor(private _state: S) {}

  get state(): S {
    return this._state;
  }

  protected set state(next: S) {
    if (Object.is(next, this._state)) return;
    this._state = next;
    for (const l of [...this.listeners]) l();
  }

  /** Calls `listener` after every change; returns the function that stops it. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** The current state of a controller, re-rendering on every change. */
export function useController<S>(controller: Controller<S>): S {
  return useSyncExternalStore(controller.subscribe, () => controller.state, () => controller.state);
}
