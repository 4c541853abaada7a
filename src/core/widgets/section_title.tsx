/**
 * Lays out a heading that takes the free width, with a text button after it when a label is given.
 */
export interface SectionTitleProps {
  title: string;
  actionLabel?: string;
  /**
   * Without a label no button is shown, so this is never called.
   */
  onAction?: () => void;
}

/** A section heading with an optional quiet action at the end. */
export function SectionTitle({ title, actionLabel, onAction }: SectionTitleProps) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '26px 12px 10px 20px' }}>
      <h2 className="ts-title-large" style={{ flex: 1, margin: 0, minWidth: 0 }}>
        {title}
      </h2>
      {actionLabel != null && (
        <button type="button" className="ts-btn ts-btn-text" style={{ color: 'var(--ts-text-muted)' }} onClick={onAction}>
          {actionLabel}
        </button>
      )}
    </div>
  );
}
