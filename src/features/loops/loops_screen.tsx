import { PlaceholderPage } from '../common/placeholder_page';
import { packsProvider, useProvider } from '../../data/providers';

/** The loop library, for one pack or for all. */
export function LoopsScreen({ packId }: { packId: number | null }) {
  const packs = useProvider(packsProvider());
  const pack = packId === null ? null : packs.data?.find((p) => p.id === packId);
  return <PlaceholderPage title={packId === null ? 'Loops' : (pack?.name ?? 'Loops')} />;
}
