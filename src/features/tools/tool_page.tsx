/*
 * Lays out the frame of a tool screen around the caller's content and keeps no state of its own.
 * The back button pops the app navigation, the optional actions follow the title in the bar, and
 * insets is a CSS padding shorthand for the list area.
 */
import type { ReactNode } from 'react';
import { BackIcon } from '../../core/widgets/icons';
import { useAppNavigation } from '../../routing/navigation';
import './tools.css';

/** A full-screen tool page: an app bar with back, the title and actions, over a scrolling list. */
export function ToolPage({ title, actions, insets, children }: { title: string; actions?: ReactNode; insets: string; children: ReactNode }) {
  const nav = useAppNavigation();
  return (
    <section className="tool-page" aria-label={title}>
      <header className="ts-appbar tool-appbar">
        <button type="button" className="ts-icon-button tool-icon-button" aria-label="Back" onClick={() => nav.pop()}>
          <BackIcon />
        </button>
        <h1 className="ts-appbar-title">{title}</h1>
        {actions}
      </header>
      <div className="tool-list" style={{ padding: insets }}>
        <div className="tool-column">{children}</div>
      </div>
    </section>
  );
}
