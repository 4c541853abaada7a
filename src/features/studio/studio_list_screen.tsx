import { useEffect, useRef } from 'react';
import { useScope } from '../../data/scope';
import { useAppNavigation } from '../../routing/navigation';
import { PlaceholderPage } from '../common/placeholder_page';
import { showCreateSheet } from '../shell/create_sheet';

/** The list of projects; a fresh state per query text, and the Create sheet once when asked. */
export function StudioListScreen({ viewKey, openCreate }: { viewKey: string; openCreate: boolean }) {
  const opened = useRef(false);
  const scope = useScope();
  const nav = useAppNavigation();
  useEffect(() => {
    if (openCreate && !opened.current) {
      opened.current = true;
      const t = setTimeout(() => void showCreateSheet(scope, nav), 0);
      return () => clearTimeout(t);
    }
  }, [openCreate]);
  return <PlaceholderPage title="Studio" back={false}><span hidden data-view-key={viewKey} /></PlaceholderPage>;
}
