import type { ReactNode } from 'react';
import { useAppNavigation } from '../../routing/navigation';

/** A plain page with a title and a back button, for screens that are still to come. */
export function PlaceholderPage({ title, children, back = true }: { title: string; children?: ReactNode; back?: boolean }) {
  const nav = useAppNavigation();
  return (
    <section className="placeholder-page" aria-label={title}>
      <header className="placeholder-header">
        {back && (
          <button type="button" className="icon-button" aria-label="Back" onClick={() => nav.pop()}>
            ‹
          </button>
        )}
        <h1>{title}</h1>
      </header>
      <div className="placeholder-body">{children}</div>
    </section>
  );
}
