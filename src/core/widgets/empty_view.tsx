/*
 * Lays out a centred message card on a Glass panel, for screens with nothing to show or a failure
 * to report. It keeps no state: the caller supplies the icon, the texts and any button, and the
 * optional parts take up no space when absent.
 */
import type { ReactNode } from 'react';
import { Glass } from './glass';

export interface EmptyViewProps {
  /**
   * Hidden from assistive technology, so the title has to carry the meaning alone.
   */
  icon: ReactNode;
  title: string;
  /**
   * Only null or undefined drops the paragraph; an empty string still renders one with its margin.
   */
  message?: string;
  action?: ReactNode;
}

/** The empty and the error state: a centred card with an icon tile, a title and an action. */
export function EmptyView({ icon, title, message, action }: EmptyViewProps) {
  return (
    <div style={{ padding: 20 }}>
      <Glass radius={24} insets="36px 24px" blur={24}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <div
            aria-hidden="true"
            style={{
              display: 'grid',
              placeItems: 'center',
              width: 56,
              height: 56,
              borderRadius: 18,
              background: 'var(--ts-accent-12)',
              color: 'var(--ts-accent)',
            }}
          >
            {icon}
          </div>
          <h3 className="ts-title-medium" style={{ margin: '14px 0 0' }}>
            {title}
          </h3>
          {message != null && (
            <p className="ts-body-medium" style={{ margin: '6px 0 0', color: 'var(--ts-text-secondary)' }}>
              {message}
            </p>
          )}
          {action != null && <div style={{ marginTop: 16 }}>{action}</div>}
        </div>
      </Glass>
    </div>
  );
}
