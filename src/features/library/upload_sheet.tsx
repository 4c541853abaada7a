/*
 * Lets the user pick an audio file, name it and upload it from a modal sheet, optionally with stem
 * splitting. A picked file and the form fields are held as component state; the upload reads them,
 * sends them through the API and reports its progress back into that state. On success the cached
 * home data and song lists are refreshed, then the sheet closes and the new song's page opens.
 * Refs carry what must be current across awaits and at unmount: the running upload's abort
 * controller, whether its body has gone out, and the latest title.
 */
import { useEffect, useRef, useState } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import { ApiException } from '../../core/network/api_exception';
import { Glass } from '../../core/widgets/glass';
import { AudioFileIcon, CloseIcon, CloudUploadIcon } from '../../core/widgets/icons';
import { toast } from '../../core/widgets/toast';
import type { Me } from '../../data/models/project';
import { invalidate, lookupsProvider, providerKeys, useApi, useMe, useProvider } from '../../data/providers';
import { songAdded } from '../../data/song_lists';
import { useScope, type AppScope } from '../../data/scope';
import { NavigationContext, type AppNavigation } from '../../routing/navigation';
import { TextField } from '../auth/fields';
import { openModal, useStillShown } from '../auth/modal';
import './upload_sheet.css';


/** Told when the sheet was closed while the server made the song. */
export const BEING_PROCESSED = 'Your song is uploaded and being processed. It shows up in your uploads.';

/** The Title a picked file suggests: no final extension, runs of "_" and "-" as one space. */
export function titleFromFileName(name: string): string {
  // The extension goes first, so "my_song--live.v2.mp3" becomes "my song live.v2": only the text
  // from the last dot is cut, and other dots stay.
  return name.replace(/\.[^.]*$/, '').replace(/[_-]+/g, ' ').trim();
}

/** Size in megabytes with one decimal. */
export const megabytes = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

export function splitsLine(me: Me | null): string {
  const plan = me?.plan;
  if (plan && plan.splitsPerMonth !== null) {
    // Clamped so that usage above the allowance reads as 0, not as a negative number: 10 per month
    // with 3 used gives 7 left, with 12 used gives 0.
    const left = Math.min(999, Math.max(0, plan.splitsPerMonth - plan.splitsUsed));
    return `${left} of ${plan.splitsPerMonth} splits left this month.`;
  }
  return 'Chords, key and tempo are always found.';
}

/**
 * Without a loaded user the answer is no, and a permission missing from the map counts as not
 * granted.
 */
export const mayUsePro = (me: Me | null): boolean => me !== null && (me.isAdministrator || me.permissions.get('canUseSixStem') === true);

/** The user's picked file; its content stays on disk until the upload streams it. */
export interface PickedFile {
  file: Blob;
  name: string;
}

/** The system file picker for one audio file; null when the user cancels. */
export function pickAudioFile(): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'audio/*';
    // The promise settles through either "change" or "cancel"; without the cancel listener a
    // dismissed picker would leave the caller waiting.
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return resolve(null);
      resolve({ file, name: file.name });
    });
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}

function UploadSheet({ close, nav, pick }: { close: () => void; nav: AppNavigation; pick: () => Promise<PickedFile | null> }) {
  const scope = useScope();
  const api = useApi();
  const me = useMe();
  const lookups = useProvider(lookupsProvider());
  const [file, setFile] = useState<PickedFile | null>(null);
  const [title, setTitle] = useState('');
  const [artist, setArtist] = useState('');
  const [model, setModel] = useState('fourStem');
  const [split, setSplit] = useState(true);
  // Null while no upload runs, below 1 while the body is being sent, and 1 while the server works
  // on it. Other controls use non-null as their busy flag.
  const [progress, setProgress] = useState<number | null>(null);
  // The running upload's controller, null between uploads. It also identifies the run, so
  // callbacks compare it with their own token before touching shared refs.
  const cancel = useRef<AbortController | null>(null);
  // Once the whole body has gone out the server makes the song whatever the sheet does.
  const sent = useRef(false);
  const stillShown = useStillShown();
  // The picker is awaited, so the title captured when the button was tapped may be old by then;
  // the ref gives what the field holds now.
  const titleRef = useRef(title);
  titleRef.current = title;

  // Closing the sheet in any way stops an upload still sending; a sent one is left to finish.
  useEffect(
    () => () => {
      if (!sent.current) cancel.current?.abort();
    },
    [],
  );

  const choose = async () => {
    if (progress !== null) return;
    const picked = await pick();
    // A cancelled picker keeps the earlier file, and a sheet closed meanwhile gets no state
    // updates.
    if (!picked || !stillShown()) return;
    setFile(picked);
    // Only an empty title is filled in, so typed text survives, and so does the suggestion from an
    // earlier file when another is picked.
    if (titleRef.current === '') setTitle(titleFromFileName(picked.name));
  };

  const upload = async () => {
    if (!file) return;
    const token = new AbortController();
    cancel.current = token;
    sent.current = false;
    setProgress(0);
    try {
      const song = await api.uploadSong({
        audio: file.file,
        fileName: file.name,
        title,
        artist,
        model,
        split,
        onProgress: (f) => {
          // Set before the next render and whether or not the sheet shows, because the unmount
          // cleanup reads it to decide between aborting and letting the request finish.
          if (f >= 1 && cancel.current === token) sent.current = true;
          if (stillShown()) setProgress(f);
        },
        cancel: token.signal,
      });
      // These refreshes come before the check for a closed sheet, so the new song reaches the
      // lists in both cases. None is awaited, so opening the song does not wait for them.
      void invalidate(scope.queryClient, providerKeys.home());
      void songAdded(scope.queryClient, 'mine', song);
      void scope.auth.refreshMe();
      if (!stillShown()) {
        toast(BEING_PROCESSED);
        return;
      }
      close();
      nav.push(`/songs/${song.id}`);
    } catch (e) {
      // Other errors are passed on, but the finally block still runs first and frees the form.
      if (!(e instanceof ApiException)) throw e;
      // Not cancelled and not shown: the sheet was closed after the body went out.
      if (!token.signal.aborted) toast(e.message);
      else if (stillShown()) toast('Upload stopped.');
    } finally {
      if (cancel.current === token) {
        cancel.current = null;
        sent.current = false;
      }
      // Leaves the busy state after failure or a stop as well, with file and fields kept, so the
      // user can try again.
      if (stillShown()) setProgress(null);
    }
  };

  // At exactly 1 this turns false while progress is still set: the stop button gives way to a
  // disabled upload button and the bar becomes indeterminate. At 0.42 it is true and the status
  // reads "Uploading 42%".
  const sending = progress !== null && progress < 1;
  const pro = mayUsePro(me);
  return (
    <div className="upload-sheet">
      <h2 className="ts-title-large upload-heading">Split a song</h2>
      <Glass radius={20}>
        <button type="button" className="upload-file" onClick={() => void choose()} disabled={progress !== null}>
          {file ? <AudioFileIcon size={30} color="var(--ts-accent)" /> : <CloudUploadIcon size={30} color="var(--ts-accent)" />}
          <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
            <span className="upload-file-name">{file ? file.name : 'Choose an audio file'}</span>
            <span className="upload-file-line">
              {file ? `${megabytes(file.file.size)} MB · tap to change` : `MP3, WAV, M4A, FLAC or OGG · up to ${me?.plan.maxMinutes ?? 10} minutes`}
            </span>
          </span>
        </button>
      </Glass>
      <TextField label="Title" value={title} onChange={(e) => setTitle(e.target.value)} />
      <TextField label="Artist (optional)" value={artist} onChange={(e) => setArtist(e.target.value)} />
      <label className="upload-switch">
        Split into stems
        <input type="checkbox" role="switch" className="ts-switch" checked={split} onChange={(e) => setSplit(e.target.checked)} />
      </label>
      <p className="upload-switch-line">{splitsLine(me)}</p>
      {split && lookups.data && (
        <div className="upload-chips">
          {lookups.data.separationModel.map((m, i) => {
            // Pro-only models stay listed for other users, but their chip is disabled and labelled
            // "Pro", so it cannot change the chosen model.
            const locked = m.isProOnly && !pro;
            return (
              <button
                key={m.key ?? `m${i}`}
                type="button"
                className="ts-chip"
                aria-pressed={m.key === model}
                disabled={locked}
                onClick={() => setModel(m.key ?? '')}
              >
                {locked ? `${m.name} · Pro` : m.name}
              </button>
            );
          })}
        </div>
      )}
      {progress !== null && (
        <>
          <div className="upload-bar" role="progressbar" aria-label="Upload" aria-valuenow={sending ? Math.round(progress * 100) : undefined}>
            {sending ? <div style={{ width: `${progress * 100}%` }} /> : <div data-indeterminate="" />}
          </div>
          <p className="upload-status">{sending ? `Uploading ${Math.round(progress * 100)}%` : 'Processing...'}</p>
        </>
      )}
      {sending ? (
        <button type="button" className="ts-btn ts-btn-outlined upload-action" onClick={() => cancel.current?.abort()}>
          <CloseIcon size={18} />
          Stop upload
        </button>
      ) : (
        <button type="button" className="ts-btn ts-btn-filled upload-action" disabled={file === null || progress !== null} onClick={() => void upload()}>
          {split ? 'Upload and split' : 'Upload'}
        </button>
      )}
    </div>
  );
}

/** Opens the upload-and-split sheet; completes with no result when it closes. */
export function showUploadSheet(scope: AppScope, nav: AppNavigation, pick: () => Promise<PickedFile | null> = pickAudioFile): Promise<void> {
  // The sheet's content gets the query client and navigation handed in again, so its hooks work on
  // the same cache and navigator as the caller's.
  return openModal<void>({ kind: 'sheet', dismissed: undefined, label: 'Split a song', className: 'upload-modal', scope }, (close) => (
    <QueryClientProvider client={scope.queryClient}>
      <NavigationContext.Provider value={nav}>
        <UploadSheet close={() => close(undefined)} nav={nav} pick={pick} />
      </NavigationContext.Provider>
    </QueryClientProvider>
  ));
}
