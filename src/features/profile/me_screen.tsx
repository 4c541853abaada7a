/*
 * Draws the signed-in user's own page from the loaded user: a card with counters, then a list of
 * rows that differ for guests and members. Rows share one layout component, while the saved-audio
 * and appearance rows keep their own state inside it. Editing the profile and changing the
 * password work alike: the caller makes a plain object, the modal's inputs write into it, and once
 * the modal closes with true the caller sends its values to the API. Those flows outlive a tap, so
 * they ask stillShown after waiting and before they show a toast.
 */
import { useEffect, useId, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { sizeBytes, clearAll } from '../../core/media/media_cache_io';
import { ApiException } from '../../core/network/api_exception';
import { fileStoreKind } from '../../core/platform/file_store';
import { useController } from '../../core/state/controller';
import { themeModeProvider, type ThemeMode } from '../../core/theme/theme_mode';
import { confirmAction } from '../../core/widgets/confirm_action';
import { Glass } from '../../core/widgets/glass';
import {
  AutoBrightnessIcon,
  BackIcon,
  BellOutlineIcon,
  ChevronRightIcon,
  EditOutlineIcon,
  type IconProps,
  LockOutlineIcon,
  LogoutIcon,
  MoonOutlineIcon,
  PersonRemoveIcon,
  PremiumIcon,
  PublicIcon,
  RepeatIcon,
  SparklesIcon,
  StorageCardIcon,
  SunOutlineIcon,
  TuneIcon,
} from '../../core/widgets/icons';
import { toast } from '../../core/widgets/toast';
import { SignedIn } from '../../data/auth/auth_state';
import type { Me } from '../../data/models/project';
import { useMe } from '../../data/providers';
import { useScope, type AppScope } from '../../data/scope';
import { useAppNavigation } from '../../routing/navigation';
import { confirmDeleteAccount } from '../auth/account_deletion';
import { showClaimSheet } from '../auth/claim_sheet';
import { TextField } from '../auth/fields';
import { openModal, useStillShown } from '../auth/modal';
import { Avatar } from '../common/artwork';
import { playerProvider } from '../player/player_controller';
import { _Stat } from './stat';
import './profile.css';

/** Below this width the shell has no Profile tab, so the page offers a way back home. */
export const WIDE_WIDTH = 900;

/**
 * The width is read once on the first render and then on each resize event. The effect has no
 * dependencies, so one listener lasts as long as the component, and the cleanup must pass the same
 * function object to remove it.
 */
function useWindowWidth(): number {
  const [w, setW] = useState(() => window.innerWidth);
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return w;
}

/** The guest's quota line on the plan entry. */
export function guestLine(me: Me): string {
  // Without a monthly figure the quota falls back to 5, and guestSongsLeft has to count from the
  // same default: a guest with 2 used and no quota reads "3 of 5".
  return `Keep your songs: ${me.guestSongsLeft ?? 0} of ${me.plan.splitsPerMonth ?? 5} guest songs left, removed after a week`;
}

/** A member's plan usage. */
export function planLine(me: Me): string {
  // Null alone means no limit. A quota of 0 is a real one and must not be caught by a truthiness
  // test, or it would read as unlimited.
  const quota = me.plan.splitsPerMonth;
  return quota === null ? 'Unlimited splits' : `${me.plan.splitsUsed} of ${quota} splits used this month`;
}

/** The saved-audio subtitle for a known size in bytes. */
export function savedAudioLine(bytes: number): string {
  // Only exactly zero gets this text; a single byte already goes on to the megabyte line.
  if (bytes === 0) return 'Nothing yet. Songs and stems are kept here as you play them, so they start without waiting.';
  const mb = bytes / 1024 / 1024;
  // Below 10 MB one decimal is kept, from there on whole numbers: 5,242,880 bytes give "5.0" and
  // 10,485,760 give "10". Rounding comes after the size check, so 10,480,000 bytes (9.99 MB) still
  // take the first branch and read "10.0".
  const shown = bytes < 10 * 1024 * 1024 ? (Math.round(mb * 10) / 10).toFixed(1) : String(Math.round(mb));
  return `${shown} MB of songs and stems, so they play without waiting`;
}

/** The signed-in user's own profile, settings and account actions. */
export function MeScreen() {
  const me = useMe();
  // Until there is a user an empty box stands in. The body is a component of its own so that its
  // hooks run only while a user exists and it can take me as non-null.
  if (!me) return <div style={{ width: 0, height: 0 }} />;
  return <_MeBody me={me} />;
}

function _MeBody({ me }: { me: Me }) {
  const scope = useScope();
  const nav = useAppNavigation();
  const width = useWindowWidth();
  const stillShown = useStillShown();
  const guest = me.isGuest;
  // A counter the server left out reads as 0, so the four figures keep their places.
  const stat = (key: string) => me.stats.get(key) ?? 0;

  // Only a guest is asked first, because the songs of a guest session cannot be reached again; a
  // member is signed out at once.
  const signOut = async () => {
    if (guest) {
      const yes = await confirmAction({
        title: 'Leave guest mode?',
        message: "Guest songs can't be opened again after you sign out. Create an account first to keep them.",
        confirmLabel: 'Sign out',
        destructive: true,
      });
      if (!yes) return;
    }
    // Playback is paused before the session ends, and neither call is waited for, so the tap
    // returns immediately.
    void playerProvider(scope).pause();
    void scope.auth.signOut();
  };

  // Hands over two steps, and confirmDeleteAccount decides when each runs: the first sends the
  // typed password to the server, the second stops playback and ends the session. Signing out is
  // awaited here, so whoever awaits the second step knows when it is done.
  const deleteAccount = () =>
    confirmDeleteAccount(
      stillShown,
      async (password) => {
        // The API object is looked up when the call is made, not when the page is drawn, so a
        // client replaced in the meantime is the one used.
        await scope.api.state.api.deleteAccount(password);
      },
      async () => {
        void playerProvider(scope).pause();
        await scope.auth.signOut();
      },
    );

  // Guest and member share one list. A guest gets the claim entry where a member sees the plan,
  // which has no onTap and so is plain text. The public page needs both a handle and a member;
  // editing, password and deletion need a member. The Home button shows at 899 px and is gone at
  // 900.
  return (
    <div className="pf-screen">
      <div className="pf-list pf-me">
        <div className="pf-header">
          {width < WIDE_WIDTH && (
            <button type="button" className="ts-icon-button pf-icon-button" aria-label="Home" title="Home" onClick={() => nav.go('/')}>
              <BackIcon />
            </button>
          )}
          <h1 className="ts-title-large pf-header-title">Profile</h1>
        </div>

        <Glass radius={30} insets={20} style={{ marginTop: 4 }}>
          <div className="pf-card">
            <Avatar url={me.avatarUrl} name={me.displayName} color={me.accentColor} size={92} />
            <h2 className="ts-headline-medium pf-name" style={{ marginTop: 12 }}>
              {me.displayName}
            </h2>
            {me.handle !== null && <span className="pf-muted">@{me.handle}</span>}
            {me.bio !== null && <p className="pf-bio">{me.bio}</p>}
            <div className="pf-stats" style={{ marginTop: 16 }}>
              <_Stat label="Songs" value={stat('songs')} />
              <_Stat label="Projects" value={stat('projects')} />
              <_Stat label="Followers" value={stat('followers')} />
              <_Stat label="Following" value={stat('following')} />
            </div>
          </div>
        </Glass>

        <Glass radius={24} insets="6px 0" style={{ marginTop: 14 }}>
          {guest ? (
            <_Entry icon={SparklesIcon} accent title="Create an account" subtitle={guestLine(me)} onTap={() => void showClaimSheet(scope)} />
          ) : (
            <_Entry icon={PremiumIcon} title={`${me.plan.name} plan`} subtitle={planLine(me)} />
          )}
          {me.handle !== null && !guest && <_Entry icon={PublicIcon} title="My public page" onTap={() => nav.push(`/u/${me.handle}`)} />}
          <_Entry icon={BellOutlineIcon} title="Notifications" onTap={() => nav.push('/notifications')} />
          <_Entry icon={TuneIcon} title="Practice tools" subtitle="Tuner, key finder, metronome" onTap={() => nav.push('/tools')} />
          <_Entry icon={SparklesIcon} title="Take the tour" subtitle="What the app can do, step by step" onTap={() => nav.push('/welcome')} />
          <_Entry icon={RepeatIcon} title="Loop library" onTap={() => nav.push('/loops')} />
          {!guest && <_Entry icon={EditOutlineIcon} title="Edit profile" onTap={() => void editProfile(scope, stillShown)} />}
          {!guest && <_Entry icon={LockOutlineIcon} title="Change password" onTap={() => void changePassword(scope, stillShown)} />}
          <_StorageTile />
          <_ThemeTile />
          <_Entry icon={LogoutIcon} danger title="Sign out" onTap={() => void signOut()} arrow={false} />
          {!guest && <_Entry icon={PersonRemoveIcon} danger title="Delete my account" onTap={() => void deleteAccount()} arrow={false} />}
        </Glass>
      </div>
    </div>
  );
}

interface EntryProps {
  icon: ComponentType<IconProps>;
  title: string;
  subtitle?: string;
  /** Without it the entry is not tappable. */
  onTap?: () => void;
  /** The trailing chevron; shown on tappable entries unless told otherwise. */
  arrow?: boolean;
  /**
   * Colours the icon alone; danger wins when both are set.
   */
  accent?: boolean;
  /**
   * Colours the icon and the title.
   */
  danger?: boolean;
  /**
   * Stands after the text and before the chevron. If it holds a button, leave onTap out, since a
   * tappable entry is itself a button and buttons must not nest; the same goes for children.
   */
  trailing?: ReactNode;
  /**
   * Drawn in the text column, below the subtitle.
   */
  children?: ReactNode;
}

function _Entry({ icon: Icon, title, subtitle, onTap, arrow = true, accent, danger, trailing, children }: EntryProps) {
  // Undefined leaves the colour to the stylesheet.
  const tint = danger ? 'var(--ts-danger)' : accent ? 'var(--ts-accent)' : undefined;
  const body = (
    <>
      <span className="ts-tile-icon" style={tint ? { color: tint } : undefined}>
        <Icon />
      </span>
      <span className="pf-entry-text">
        <span className="ts-tile-title" style={danger ? { color: 'var(--ts-danger)' } : undefined}>
          {title}
        </span>
        {subtitle !== undefined && <span className="ts-tile-subtitle">{subtitle}</span>}
        {children}
      </span>
      {trailing}
      {onTap && arrow && (
        <span className="pf-chevron">
          <ChevronRightIcon />
        </span>
      )}
    </>
  );
  // A real button makes the entry reachable by keyboard; without an action it stays a div, so it
  // is not announced as something to press.
  return onTap ? (
    <button type="button" className="ts-tile pf-entry pf-entry-button" onClick={onTap}>
      {body}
    </button>
  ) : (
    <div className="ts-tile pf-entry">{body}</div>
  );
}

/** How much media is kept on the device, with a way to clear it. */
export const CLEAR_FAILED = 'The saved audio could not be cleared. Please try again.';
/** Shown where this browser gives the app no lasting store for files. */
export const SAVED_IN_MEMORY = 'This browser keeps it in memory only: offline copies and takes not yet uploaded are lost when the page reloads.';

function _StorageTile() {
  // Null means a read is under way, which is different from 0, a finished read that found nothing.
  const [size, setSize] = useState<number | null>(null);
  // Starts false, and a failed lookup leaves it so: the warning appears only once the store is
  // known to be in memory.
  const [inMemory, setInMemory] = useState(false);
  const stillShown = useStillShown();
  useEffect(() => {
    fileStoreKind().then(
      (kind) => {
        if (stillShown()) setInMemory(kind === 'memory');
      },
      () => {},
    );
    // once per tile: the store is chosen once per run
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Each read replaces the last; an answer of an older read is ignored.
  const reading = useRef(0);

  const read = () => {
    // The number is taken before the wait and compared after it. If read 2 starts while read 1 is
    // pending, the answer to read 1 finds the counter at 2 and is dropped, whichever arrives
    // first.
    const n = ++reading.current;
    // Going back to null shows "Checking..." and takes the Clear button away until the new size is
    // in.
    setSize(null);
    sizeBytes().then(
      (bytes) => {
        if (stillShown() && reading.current === n) setSize(bytes);
      },
      () => {},
    );
  };
  // The function can serve as the effect itself because it returns nothing; React would take a
  // returned function for a cleanup.
  useEffect(read, []);

  const clear = async () => {
    const yes = await confirmAction({
      title: 'Clear saved audio?',
      message: 'Songs and stems download again the next time you play them. Liked songs you chose to download stay.',
      confirmLabel: 'Clear',
    });
    if (!yes) return;
    try {
      await clearAll();
    } catch (e) {
      // the store refused: said here, where Clear was tapped
      console.error(e);
      // The failure is caught here, so the row goes on to read the size again below.
      if (stillShown()) toast(CLEAR_FAILED);
    }
    // Runs after success and failure alike, so the row shows what is really left in the store.
    if (stillShown()) read();
  };

  // Clear is offered only for a known size above zero. The row has no onTap, as it holds that
  // button.
  return (
    <_Entry
      icon={StorageCardIcon}
      title="Saved on this phone"
      subtitle={size === null ? 'Checking...' : savedAudioLine(size)}
      trailing={
        size !== null && size !== 0 ? (
          <button type="button" className="ts-btn ts-btn-text pf-clear" onClick={() => void clear()}>
            Clear
          </button>
        ) : undefined
      }
    >
      {inMemory && <span className="ts-tile-subtitle pf-in-memory">{SAVED_IN_MEMORY}</span>}
    </_Entry>
  );
}

/**
 * The order here is the order of the segments on screen.
 */
const MODES: { mode: ThemeMode; label: string }[] = [
  { mode: 'system', label: 'System' },
  { mode: 'dark', label: 'Dark' },
  { mode: 'light', label: 'Light' },
];

/** The theme mode: system, dark or light. */
function _ThemeTile() {
  // The controller holds the mode and writes it to the preferences; useController draws this row
  // again when it changes, so the segments need no state of their own.
  const controller = themeModeProvider(useScope().prefs);
  const mode = useController(controller);
  // System is the fall-through case, so a mode added later would get the automatic icon until it
  // is named here.
  const Icon = mode === 'light' ? SunOutlineIcon : mode === 'dark' ? MoonOutlineIcon : AutoBrightnessIcon;
  return (
    <_Entry icon={Icon} title="Appearance">
      <div className="pf-segments" role="radiogroup" aria-label="Appearance">
        {MODES.map((m) => (
          <button key={m.mode} type="button" role="radio" className="pf-segment ts-hit" aria-checked={m.mode === mode} onClick={() => void controller.set(m.mode)}>
            {m.label}
          </button>
        ))}
      </div>
    </_Entry>
  );
}

/**
 * Plain strings without null, because they feed controlled inputs. The object is changed in place
 * while the sheet is open.
 */
interface ProfileFields {
  firstName: string;
  lastName: string;
  bio: string;
  city: string;
}

/** The profile edit sheet; the fields are sent exactly as typed. */
async function editProfile(scope: AppScope, stillShown: () => boolean): Promise<void> {
  const state = scope.auth.state;
  // The user is taken from the auth state at the moment of the tap, so the sheet starts from the
  // latest saved values.
  if (!(state instanceof SignedIn)) return;
  const current = state.me;
  const fields: ProfileFields = { firstName: current.firstName ?? '', lastName: current.lastName ?? '', bio: current.bio ?? '', city: current.city ?? '' };
  // The sheet answers only yes or no; the texts come back through fields, which it has been
  // writing to. Dismissing it counts as no, and the edits are dropped.
  const save = await openModal<boolean>({ kind: 'sheet', dismissed: false, label: 'Edit profile', className: 'pf-sheet' }, (close) => (
    <_EditSheet fields={fields} close={close} />
  ));
  if (!save) return;
  try {
    // All four go out even when unchanged, and an emptied one is sent as an empty text, not left
    // out.
    const next = await scope.api.state.api.updateProfile({ firstName: fields.firstName, lastName: fields.lastName, bio: fields.bio, city: fields.city });
    // Done whether or not the page is still shown, since the signed-in user is shared with the
    // rest of the app. Only the toast depends on the page.
    scope.auth.setMe(next);
    if (stillShown()) toast('Profile saved.');
  } catch (e) {
    // Only API errors carry a message meant for the user. Anything else is thrown on, and as the
    // callers do not await this, it surfaces as an unhandled rejection.
    if (!(e instanceof ApiException)) throw e;
    if (stillShown()) toast(e.message);
  }
}

function _EditSheet({ fields, close }: { fields: ProfileFields; close: (save: boolean) => void }) {
  const [values, setValues] = useState(fields);
  // The bio is a bare textarea, so its label needs an id, and useId keeps that unique in the page.
  const bioId = useId();
  const set = (key: keyof ProfileFields, value: string) => {
    // Each change is stored twice: in the caller's object, which outlives the sheet, and in state
    // for drawing. The copy matters, as React skips the redraw when it is given the same object
    // again.
    fields[key] = value;
    setValues({ ...fields });
  };
  return (
    <div className="pf-edit">
      <h2 className="ts-headline-small pf-sheet-title">Edit profile</h2>
      <TextField label="First name" autofocus value={values.firstName} onChange={(e) => set('firstName', e.target.value)} />
      <TextField label="Last name" value={values.lastName} onChange={(e) => set('lastName', e.target.value)} />
      <TextField label="City" value={values.city} onChange={(e) => set('city', e.target.value)} />
      <div className="ts-field pf-bio-field">
        <label className="ts-field-label" htmlFor={bioId}>
          Bio
        </label>
        <textarea id={bioId} rows={3} placeholder=" " value={values.bio} onChange={(e) => set('bio', e.target.value)} />
      </div>
      <button type="button" className="ts-btn ts-btn-filled pf-save" onClick={() => close(true)}>
        Save profile
      </button>
    </div>
  );
}

/** Asks for the current and the new password; the server decides whether they will do. */
async function changePassword(scope: AppScope, stillShown: () => boolean): Promise<void> {
  // Filled by the dialog while the user types and read here after it closes. Cancel returns before
  // anything is sent.
  const typed = { current: '', next: '' };
  const yes = await openModal<boolean>({ kind: 'dialog', dismissed: false, label: 'Change password' }, (close) => <_PasswordDialog typed={typed} close={close} />);
  if (!yes) return;
  try {
    await scope.api.state.api.changePassword(typed.current, typed.next);
    if (stillShown()) toast('Password changed.');
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    if (stillShown()) toast(e.message);
  }
}

function _PasswordDialog({ typed, close }: { typed: { current: string; next: string }; close: (yes: boolean) => void }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  return (
    <div className="pf-dialog">
      <h2 className="ts-dialog-title ts-headline-small">Change password</h2>
      <div className="pf-dialog-fields">
        <TextField
          label="Current password"
          type="password"
          autoComplete="current-password"
          autofocus
          value={current}
          onChange={(e) => {
            // The dialog's state is gone once it closes, so the caller's object has to be kept
            // level with it on each keystroke.
            typed.current = e.target.value;
            setCurrent(e.target.value);
          }}
        />
        <TextField
          label="New password (8+ characters)"
          type="password"
          autoComplete="new-password"
          value={next}
          onChange={(e) => {
            typed.next = e.target.value;
            setNext(e.target.value);
          }}
        />
      </div>
      <div className="ts-dialog-actions">
        <button type="button" className="ts-btn ts-btn-text" onClick={() => close(false)}>
          Cancel
        </button>
        <button type="button" className="ts-btn ts-btn-filled" onClick={() => close(true)}>
          Change
        </button>
      </div>
    </div>
  );
}
