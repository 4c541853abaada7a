import { useRef, useState, type ComponentType } from 'react';
import { ApiException } from '../../core/network/api_exception';
import { haptic } from '../../core/platform/haptics';
import { AppColors } from '../../core/theme/app_colors';
import { Color } from '../../core/theme/color';
import { Caption } from '../../core/widgets/caption';
import { Glass } from '../../core/widgets/glass';
import { icon, type IconProps } from '../../core/widgets/icons';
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

const MicIcon = icon('M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z');
const GridIcon = icon('M3 3v8h8V3H3zm6 6H5V5h4v4zm-6 4v8h8v-8H3zm6 6H5v-4h4v4zm4-16v8h8V3h-8zm6 6h-4V5h4v4zm-6 4v8h8v-8h-8zm6 6h-4v-4h4v4z');
const PianoIcon = icon('M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-5.5 11.5h.25V19h-3.5v-4.5h.25c.55 0 1-.45 1-1V5h1v8.5c0 .55.45 1 1 1zM5 5h2v8.5c0 .55.45 1 1 1h.25V19H5V5zm14 14h-3.25v-4.5H16c.55 0 1-.45 1-1V5h2v14z');
const PlusIcon = icon('M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z');
const SplitIcon = icon('M14 4l2.29 2.29-2.88 2.88 1.42 1.42 2.88-2.88L20 10V4zm-4 0H4v6l2.29-2.29 4.71 4.7V20h2v-8.41l-5.29-5.3z');
const RepeatIcon = icon('M7 7h10v3l4-4-4-4v3H5v6h2V7zm10 10H7v-3l-4 4 4 4v-3h12v-6h-2v4z');
const TuneIcon = icon('M3 17v2h6v-2H3zM3 5v2h10V5H3zm10 16v-2h8v-2h-8v-2h-2v6h2zM7 9v2H3v2h4v2h2V9H7zm14 4v-2H11v2h10zm-6-4h2V7h4V5h-4V3h-2v6z');
const EqIcon = icon('M10 20h4V4h-4v16zm-6 0h4v-8H4v8zM16 9v11h4V9h-4z');
const TimerIcon = icon('M15 1H9v2h6V1zm-4 13h2V8h-2v6zm8.03-6.61l1.42-1.42c-.43-.51-.9-.99-1.41-1.41l-1.42 1.42C16.07 4.74 14.12 4 12 4c-4.97 0-9 4.03-9 9s4.02 9 9 9 9-4.03 9-9c0-2.12-.74-4.07-1.97-5.61zM12 20c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z');
const FolderOpenIcon = icon('M20 6h-8l-2-2H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zm0 12H4V8h16v10z');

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
  return new Promise((resolve) => {
    const check = (left: number) => {
      const now: unknown = history.state;
      const id = now !== null && typeof now === 'object' ? (now as { tsModal?: unknown }).tsModal : undefined;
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
  const [starting, setStarting] = useState<string | null>(null);
  // Guards a second tap that arrives before the busy state is drawn.
  const busy = useRef(false);
  const stillShown = useStillShown();

  const start = async (template: string, title: string) => {
    if (busy.current) return;
    busy.current = true;
    setStarting(template);
    try {
      const detail = await scope.api.state.api.createProject(projectBody(template, title));
      void invalidate(scope.queryClient, providerKeys.projects());
      // A sheet the user already closed is not closed again; the editor opens over whatever shows.
      if (stillShown()) await close();
      nav.push(`/studio/${detail.project.id}`);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!stillShown()) return;
      busy.current = false;
      setStarting(null);
      toast(e.message);
    }
  };

  const pushAfterClose = (location: string) => () => void close().then(() => nav.push(location));
  const tools: { label: string; icon: Icon; color: Color; onTap: () => void }[] = [
    { label: 'Split a song', icon: SplitIcon, color: AppColors.accent, onTap: () => void close().then(() => showUploadSheet(scope, nav)) },
    { label: 'Loops', icon: RepeatIcon, color: Color.rgb24(0x5ee6c4), onTap: pushAfterClose('/loops') },
    { label: 'Tuner', icon: TuneIcon, color: Color.rgb24(0x6cc5f0), onTap: pushAfterClose('/tools/tuner') },
    { label: 'Key finder', icon: EqIcon, color: Color.rgb24(0x8b7cf6), onTap: pushAfterClose('/tools/key') },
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
  function closeSheet(): Promise<void> {
    if (!open) return Promise.resolve();
    const now: unknown = history.state;
    const held = now !== null && typeof now === 'object' ? (now as { tsModal?: unknown }).tsModal : undefined;
    closeModal(undefined);
    return closed.then(() => historySettled(held));
  }
  await closed;
  open = false;
}
