import { useEffect, useRef, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { holdBackAction } from '../../core/widgets/modal_history';
import { ScopeContext, type AppScope } from '../../data/scope';
import './auth.css';

export interface ModalOptions<T> {
  /** A centred dialog or a bottom sheet with a drag handle. */
  kind: 'dialog' | 'sheet';
  /** The result of a tap outside, Escape or the back action. */
  dismissed: T;
  /** Accessible name of the modal. */
  label: string;
  className?: string;
  /** Services for content that reads them through hooks. */
  scope?: AppScope;
}

/**
 * Shows `render`'s content modally on a native <dialog> and completes with the value it
 * closes with. Escape, a tap outside and the back action close the top modal with
 * `dismissed`. The content is unmounted on close, so `useStillShown` turns false.
 */
export function openModal<T>(options: ModalOptions<T>, render: (close: (value: T) => void) => ReactNode): Promise<T> {
  return new Promise<T>((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.className = `${options.kind === 'sheet' ? 'ts-sheet' : 'ts-dialog'} auth-modal ${options.className ?? ''}`.trim();
    dialog.setAttribute('aria-label', options.label);
    document.body.appendChild(dialog);
    const root = createRoot(dialog);

    let done = false;
    let release = () => {};
    const close = (value: T) => {
      if (done) return;
      done = true;
      release();
      root.unmount();
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(value);
    };
    // Unmounting from inside a React event handler is not allowed; defer by a task.
    const closeLater = (value: T) => {
      if (done) return;
      setTimeout(() => close(value), 0);
    };

    dialog.addEventListener('cancel', (e) => {
      e.preventDefault();
      closeLater(options.dismissed);
    });
    dialog.addEventListener('close', () => closeLater(options.dismissed));
    dialog.addEventListener('click', (e) => {
      if (e.target !== dialog) return;
      const r = dialog.getBoundingClientRect();
      const inside = e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
      // Clicks without coordinates (keyboard) are not taps outside.
      if (!inside && (e.clientX !== 0 || e.clientY !== 0)) closeLater(options.dismissed);
    });

    const content = (
      <>
        {options.kind === 'sheet' && <div className="ts-sheet-handle" aria-hidden="true" />}
        {render(closeLater)}
      </>
    );
    // Rendered at once, so that the first field is there to take the focus when the modal opens.
    flushSync(() => root.render(options.scope ? <ScopeContext.Provider value={options.scope}>{content}</ScopeContext.Provider> : content));
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    dialog.querySelector<HTMLElement>('[data-autofocus]')?.focus();
    release = holdBackAction(() => close(options.dismissed));
  });
}

/** A function telling whether the view is still mounted, for checks after an await. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useRef(() => shown.current).current;
}
