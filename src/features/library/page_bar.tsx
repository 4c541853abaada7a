import type { ReactNode } from 'react';
import { BackIcon } from '../../core/widgets/icons';
import { useAppNavigation } from '../../routing/navigation';
import './library.css';

/** The top bar of a page pushed over the shell: back, then an optional title and actions. */
export function PageBar({ title, actions }: { title?: string; actions?: ReactNode }) {
  const nav = useAppNavigation();
  return (
    <header className="ts-appbar lib-page-bar">
      <button type="button" className="ts-icon-button lib-icon-button" aria-label="Back" onClick={() => nav.pop()}>
        <BackIcon />
      </button>
      {title !== undefined ? <h1 className="ts-appbar-title">{title}</h1> : <span style={{ flex: 1 }} />}
      {actions}
    </header>
  );
}
