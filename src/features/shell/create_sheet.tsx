/*
 * Shows the Create sheet, where a template tile creates a project on the server and opens it in
 * the editor, and a tool tile leads to another page or sheet. showCreateSheet opens the modal and
 * hands CreateSheet a close function, which the tiles await before they navigate. That wait covers
 * both the modal's own promise and the browser history, because the modal keeps an entry there. A
 * refused create leaves the sheet open with its tiles usable again.
 */
import { useRef, useState, type ComponentType } from 'react';
import { ApiException } from '../../core/network/api_exception';
import { haptic } from '../../core/platform/haptics';
import { AppColors } from '../../core/theme/app_colors';
import { Color } from '../../core/theme/color';
import { Caption } from '../../core/widgets/caption';
import { Glass } from '../../core/widgets/glass';
import {
  EqualizerIcon,
  FolderOpenIcon,
  GridIcon,
  type IconProps,
  MicIcon,
  PianoIcon,
  PlusIcon,
  RepeatIcon,
  SplitIcon,
  TimerIcon,
  TuneIcon,
} from '../../core/widgets/icons';
import { Spinner } from '../../core/widgets/spinner';
import { toast } from '../../core/widgets/toast';
import { invalidate, providerKeys } from '../../data/providers';
import type { AppScope } from '../../data/scope';
import { NavigationContext, type AppNavigation } from '../../routing/navigation';
import { openModal, useStillShown } from '../auth/modal';
import { showUploadSheet } from '../library/upload_sheet';
import { projectBody } from './start_project';
import './create_sheet.css';

type Icon = ComponentType<IconProps>;


/**
 * The template does three jobs in the sheet: it is sent to the server, it is the React key, and it
 * is compared with the running start to find the busy tile. It must therefore be unique within
 * quickStarts.
 */
export interface QuickStart {
  readonly label: string;
  readonly sub: string;
  readonly template: string;
  readonly title: string;
  readonly color: Color;
  readonly icon: Icon;
}

/** The four project templates, shared with the studio list. */
export const quickStarts: readonly QuickStart[] = Object.freeze([
  { label: 'Record', sub: 'Voice or instrument', template: 'voice', title: 'Voice idea', color: Color.rgb24(0xef6a6a), icon: MicIcon },
  { label: 'Beat', sub: 'Drum machine', template: 'beat', title: 'New beat', color: Color.rgb24(0xf2b84b), icon: GridIcon },
  { label: 'Band', sub: 'Drums, bass, keys', template: 'band', title: 'Band idea', color: Color.rgb24(0x8b7cf6), icon: PianoIcon },
  { label: 'Blank', sub: 'Start from nothing', template: 'blank', title: 'Untitled Project', color: Color.rgb24(0xbfe3f2), icon: PlusIcon },
]);

/**
 * busy and onTap are set separately: while a start runs, the sheet passes a null onTap to every
 * template tile but busy to just the chosen one.
 */
export interface StartTileProps {
  label: string;
  sub: string;
  icon: Icon;
  color: Color;
  busy: boolean;
  /** None makes the tile inert. */
  onTap: (() => void) | null;
}

/** A template tile: a tinted card with the template's dot, name and description. */
export function StartTile({ label, sub, icon: TileIcon, color, busy, onTap }: StartTileProps) {
  return (
    <button
      type="button"
      className="start-tile"
      disabled={onTap === null}
      aria-busy={busy || undefined}
      onClick={onTap ?? undefined}
      style={{
        background: `linear-gradient(to bottom right, ${color.withAlpha(0.32).css}, ${color.withAlpha(0.08).css})`,
        border: `1px solid ${color.withAlpha(0.35).css}`,
      }}
    >
      <span className="start-tile-dot" style={{ background: color.css, boxShadow: `0 0 14px ${color.withAlpha(0.5).css}` }}>
        {busy ? <Spinner size={18} strokeWidth={2} color={AppColors.ink.css} label={`Starting ${label}`} /> : <TileIcon size={20} color={AppColors.ink.css} />}
      </span>
      <span className="start-tile-label">{label}</span>
      <span className="start-tile-sub">{sub}</span>
    </button>
  );
}

function ToolTile({ label, icon: ToolIcon, color, onTap }: { label: string; icon: Icon; color: Color; onTap: () => void }) {
  return (
    <button type="button" className="tool-tile" onClick={onTap}>
      <span style={{ filter: `drop-shadow(0 0 7px ${color.withAlpha(0.6).css})` }}>
        <ToolIcon size={26} color={color.css} />
      </span>
      <span className="tool-tile-label">{label}</span>
    </button>
  );
}

/**
 * Resolves once the back entry that an open modal held is off the history, so that a
 * location pushed next is not taken away again by that entry's removal.
 */
function historySettled(held: unknown, frames = 30): Promise<void> {
  // Polls once per animation frame, because the removal of a history entry takes effect later and
  // not within the call that asks for it.
  return new Promise((resolve) => {
    const check = (left: number) => {
      const now: unknown = history.state;
      const id = now !== null && typeof now === 'object' ? (now as { tsModal?: unknown }).tsModal : undefined;
      // Ends when there was no marker to wait for, when another state is current, or when the
      // frames run out. With the default 30 that is one immediate check and up to 30 more, about
      // half a second at 60 Hz; then navigation goes ahead anyway.
      if (held === undefined || id !== held || left <= 0) resolve();
      else requestAnimationFrame(() => check(left - 1));
    };
    check(frames);
  });
}

interface SheetProps {
  scope: AppScope;
  nav: AppNavigation;
  /** Closes the sheet if it is still open; resolves when the app is ready for the next page. */
  close: () => Promise<void>;
}

function CreateSheet({ scope, nav, close }: SheetProps) {
  // Template of the create in progress; null means the template tiles accept taps.
  const [starting, setStarting] = useState<string | null>(null);
  // Guards a second tap that arrives before the busy state is drawn.
  const busy = useRef(false);
  const stillShown = useStillShown();

  const start = async (template: string, title: string) => {
    if (busy.current) return;
    busy.current = true;
    setStarting(template);
    try {
      // The sheet stays open during the request, so a refusal can be reported on it and another
      // tile tried.
      const detail = await scope.api.state.api.createProject(projectBody(template, title));
      // Not awaited: the editor need not wait for the project list to be refreshed.
      void invalidate(scope.queryClient, providerKeys.projects());
      // A sheet the user already closed is not closed again; the editor opens over whatever shows.
      if (stillShown()) await close();
      nav.push(`/studio/${detail.project.id}`);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // With the sheet gone there are no tiles to release, and the message is dropped.
      if (!stillShown()) return;
      // The ref and the state are released together: the ref lets start run again, the state makes
      // the tiles tappable.
      busy.current = false;
      setStarting(null);
      toast(e.message);
    }
  };

  // Builds a tap handler and does nothing until it is called: pushAfterClose('/loops') returns a
  // function that closes the sheet and then pushes /loops.
  const pushAfterClose = (location: string) => () => void close().then(() => nav.push(location));
  // "Split a song" opens a second sheet, so it waits until this one has closed. "My projects" uses
  // go where the other pages use push.
  const tools: { label: string; icon: Icon; color: Color; onTap: () => void }[] = [
    { label: 'Split a song', icon: SplitIcon, color: AppColors.accent, onTap: () => void close().then(() => showUploadSheet(scope, nav)) },
    { label: 'Loops', icon: RepeatIcon, color: Color.rgb24(0x5ee6c4), onTap: pushAfterClose('/loops') },
    { label: 'Tuner', icon: TuneIcon, color: Color.rgb24(0x6cc5f0), onTap: pushAfterClose('/tools/tuner') },
    { label: 'Key finder', icon: EqualizerIcon, color: Color.rgb24(0x8b7cf6), onTap: pushAfterClose('/tools/key') },
    { label: 'Metronome', icon: TimerIcon, color: Color.rgb24(0xf2b84b), onTap: pushAfterClose('/tools/metronome') },
    { label: 'My projects', icon: FolderOpenIcon, color: Color.rgb24(0xf6a38e), onTap: () => void close().then(() => nav.go('/studio')) },
  ];

  return (
    <Glass strong radius={32} insets="10px 18px 18px" className="create-card" style={{ ['--ts-create-handle' as string]: AppColors.veil(0.2).css }}>
      <div className="create-handle" aria-hidden="true" />
      <h2 className="ts-headline-small create-title">Create</h2>
      <p className="ts-body-medium create-sub">Start a project in the studio</p>
      <div className="create-starts">
        {quickStarts.map((q) => (
          <StartTile
            key={q.template}
            label={q.label}
            sub={q.sub}
            icon={q.icon}
            color={q.color}
            busy={starting === q.template}
            onTap={starting === null ? () => void start(q.template, q.title) : null}
          />
        ))}
      </div>
      <Caption text="Tools" style={{ marginTop: 20, marginBottom: 10 }} />
      <div className="create-tools">
        {tools.map((t) => (
          <ToolTile key={t.label} {...t} />
        ))}
      </div>
    </Glass>
  );
}

/** Opens the Create sheet over the whole app. Completes when it closes. */
export async function showCreateSheet(scope: AppScope, nav: AppNavigation): Promise<void> {
  haptic('light');
  // Does nothing until openModal calls the builder below, which stores the real close function
  // here.
  let closeModal: (v: void) => void = () => {};
  let open = true;
  const closed = openModal<void>({ kind: 'sheet', dismissed: undefined, label: 'Create', className: 'create-sheet', scope }, (close) => {
    closeModal = close;
    return (
      <NavigationContext.Provider value={nav}>
        <CreateSheet scope={scope} nav={nav} close={closeSheet} />
      </NavigationContext.Provider>
    );
  });
  // A function declaration is hoisted, so the builder above can already pass it on.
  function closeSheet(): Promise<void> {
    if (!open) return Promise.resolve();
    const now: unknown = history.state;
    // The marker must be read before closing, since the close may take the entry away.
    // historySettled then waits until the current state carries a different marker or none.
    const held = now !== null && typeof now === 'object' ? (now as { tsModal?: unknown }).tsModal : undefined;
    closeModal(undefined);
    return closed.then(() => historySettled(held));
  }
  // Settles however the sheet was closed. From then on closeSheet resolves at once, without
  // touching the history.
  await closed;
  open = false;
}
