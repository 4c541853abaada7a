/*
 * Shows a searchable page of loops, narrowed by instrument and, when opened with a pack id, to
 * that pack. The search text, the chosen instrument and the pack id together form the query handed
 * to the loop list, which does its own loading. Packs and instruments are read separately, and
 * until they arrive the page works with empty lists.
 */
import { useState, type FormEvent } from 'react';
import { BackIcon, SearchIcon } from '../../core/widgets/icons';
import { SectionTitle } from '../../core/widgets/section_title';
import { lookupsProvider, packsProvider, useProvider } from '../../data/providers';
import { useAppNavigation } from '../../routing/navigation';
import { PackCard, Shelf } from '../common/music_items';
import { LoopList } from './loop_list';
import './loops.css';

/** The loop library, for one pack or for all. */
export function LoopsScreen({ packId }: { packId: number | null }) {
  const nav = useAppNavigation();
  // Loading and failures of these two are not shown; the last value read stays in use.
  const lookups = useProvider(lookupsProvider());
  const packsValue = useProvider(packsProvider());
  const instruments = lookups.data?.loopInstruments ?? [];
  const packs = packsValue.data ?? [];

  const [instrument, setInstrument] = useState<string | null>(null);
  // The submitted search, which drives the list. The text in the field lives in typed, so a
  // keystroke alone sends no request.
  const [query, setQuery] = useState('');
  const [typed, setTyped] = useState('');

  // Undefined without a pack id, while the packs load, or when the id isn't among them; the title
  // is then "Loops".
  const pack = packId === null ? undefined : packs.find((p) => p.id === packId);
  const title = pack?.name ?? 'Loops';
  // The shelf needs the whole library with no filter and at least one pack. When this flips, the
  // list below gets another key, so its preview player and local likes start afresh.
  const showPacks = packId === null && query === '' && instrument === null && packs.length > 0;

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page again.
    e.preventDefault();
    // "  bass " searches for "bass", and spaces alone become "", which clears the search.
    setQuery(typed.trim());
  };

  return (
    <section className="loops-page" aria-label={title}>
      <header className="ts-appbar loops-appbar">
        <button type="button" className="ts-icon-button loops-icon-button" aria-label="Back" onClick={() => nav.pop()}>
          <BackIcon />
        </button>
        <h1 className="ts-appbar-title">{title}</h1>
      </header>
      <div className="loops-scroll">
        <form className="loops-search" role="search" onSubmit={submit}>
          <label className="ts-field loops-search-field">
            <span className="loops-search-icon" aria-hidden="true">
              <SearchIcon size={22} />
            </span>
            <input
              type="search"
              aria-label="Search loops"
              placeholder="Search loops"
              enterKeyHint="done"
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
            />
          </label>
        </form>
        <div className="loops-chips" role="group" aria-label="Instruments">
          {instruments.map((name) => (
            <button
              key={name}
              type="button"
              className="ts-chip"
              aria-pressed={name === instrument}
              onClick={() => setInstrument((current) => (current === name ? null : name))}
            >
              {name}
            </button>
          ))}
        </div>
        {showPacks && (
          <>
            <SectionTitle title="Packs" />
            <Shelf height={150}>
              {packs.map((p) => (
                <PackCard key={p.id} pack={p} width={150} />
              ))}
            </Shelf>
            <SectionTitle title="All loops" />
          </>
        )}
        {/* The list is made anew when the pack shelf comes or goes above it. */}
        <LoopList key={showPacks ? 'below-packs' : 'alone'} query={{ instrument, key: null, pack: packId, q: query }} />
        <div style={{ height: 60 }} aria-hidden="true" />
      </div>
    </section>
  );
}
