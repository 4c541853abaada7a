import type { AppScope } from '../../data/scope';
import type { AppNavigation } from '../../routing/navigation';
import { openModal } from '../auth/modal';

/**
 * Opens the upload-and-split sheet; completes with no result when it closes.
 * For now the sheet only says that uploading is on its way.
 */
export function showUploadSheet(scope: AppScope, _nav: AppNavigation): Promise<void> {
  return openModal<void>({ kind: 'sheet', dismissed: undefined, label: 'Split a song', scope }, (close) => (
    <div style={{ padding: '0 22px 18px', display: 'flex', flexDirection: 'column', gap: 14 }}>
      <h2 className="ts-headline-small" style={{ margin: 0 }}>
        Split a song
      </h2>
      <p className="ts-body-medium" style={{ margin: 0, color: 'var(--ts-text-muted)' }}>
        The upload sheet comes later.
      </p>
      <button type="button" className="ts-btn ts-btn-outlined" onClick={() => close(undefined)}>
        Close
      </button>
    </div>
  ));
}
