/*
 * Shows one split job with its progress and the action that fits its state, and opens the song
 * when tapped elsewhere. The job from the live store replaces the given one as soon as it exists,
 * and everything drawn is derived from it on each render. Stop and Retry call the API and then
 * invalidate the home and song queries, so both are read again with the job's new state.
 */
import { useEffect, useRef, type MouseEvent } from 'react';
import { ApiException } from '../../core/network/api_exception';
import { AppColors } from '../../core/theme/app_colors';
import { useIsLight } from '../../core/theme/light_flag';
import { confirmAction } from '../../core/widgets/confirm_action';
import { Glass } from '../../core/widgets/glass';
import { ErrorIcon, StopIcon } from '../../core/widgets/icons';
import { Spinner } from '../../core/widgets/spinner';
import { toast } from '../../core/widgets/toast';
import { useLiveJobs } from '../../data/live_jobs';
import type { Job } from '../../data/models/song';
import { invalidate, providerKeys, useApi } from '../../data/providers';
import { useScope } from '../../data/scope';
import { useAppNavigation } from '../../routing/navigation';
import './job_card.css';


const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The card of one split job; follows the live version of the job while the stream has one. */
export function JobCard({ job: given }: { job: Job }) {
  useIsLight();
  const live = useLiveJobs((s) => s.jobs.get(given.id));
  // The live version wins even over a prop that was fetched later; the prop counts only while the
  // store has no entry for this id.
  const job = live ?? given;
  const api = useApi();
  const { queryClient } = useScope();
  const nav = useAppNavigation();
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more in development, which would leave the flag false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const refresh = () => {
    void invalidate(queryClient, providerKeys.home());
    void invalidate(queryClient, providerKeys.song(job.songId));
  };

  const stop = async (e: MouseEvent) => {
    // The card itself opens the song on click, so without this the button would also navigate
    // away.
    e.stopPropagation();
    const yes = await confirmAction({
      title: 'Stop this split?',
      message: `The engine stops working on "${job.songTitle ?? 'this song'}". You can retry it later.`,
      confirmLabel: 'Stop',
      destructive: true,
    });
    if (!yes) return;
    try {
      await api.cancelJob(job.id);
    } catch (err) {
      // An unexpected error is passed on after the refresh. An ApiException is shown and falls
      // through to the refresh below, because a refused stop can mean the job has changed
      // meanwhile.
      if (!(err instanceof ApiException)) {
        refresh();
        throw err;
      }
      // The card may be gone by the time the answer arrives; its message is then dropped.
      if (shown.current) toast(err.message);
    }
    refresh();
  };

  const retry = async (e: MouseEvent) => {
    e.stopPropagation();
    try {
      await api.retryJob(job.id);
    } catch (err) {
      // Shown as Stop shows it; nothing is read again, since nothing changed.
      if (err instanceof ApiException) {
        if (shown.current) toast(err.message);
        return;
      }
      throw err;
    }
    refresh();
  };

  const failed = job.failed;
  const tint = (failed ? AppColors.danger : AppColors.accent).withAlpha(0.14).css;
  const percent = clamp(job.progress, 0, 100);
  // The bar keeps at least 4 percent so a job at 0 is still visible, while the label stays honest:
  // progress 0 gives "0%" and a bar of 0.04, and 130 gives 100 for both. A failed job fills the
  // bar completely.
  const bar = failed ? 1 : clamp(job.progress, 4, 100) / 100;
  const when = job.when;
  // A running job might read "Mixing · less than a minute left"; without a time the dot is left
  // out too. A failed job shows its message and neither stage nor time.
  const status = failed ? (job.message ?? 'Something went wrong.') : `${job.stage ?? 'Waiting for the engine'}${when ? ` · ${when}` : ''}`;

  // Failed jobs offer Retry, running ones Stop, and the rest, such as finished jobs, no button.
  return (
    <Glass className="job-card" radius={20} insets={14} onClick={() => nav.push(`/songs/${job.songId}`)}>
      <div className="job-card-row">
        <div className="job-card-tile" style={{ background: tint }}>
          {failed ? <ErrorIcon size={22} color={AppColors.danger.css} /> : <Spinner size={20} strokeWidth={2.5} label="Splitting" />}
        </div>
        <div className="job-card-body">
          <div className="job-card-title">
            <span className="job-card-name">{job.songTitle ?? 'Your song'}</span>
            {!failed && (
              <span className="job-card-percent" style={{ color: AppColors.accent.css }}>
                {percent}%
              </span>
            )}
          </div>
          <div
            className="job-card-bar"
            role="progressbar"
            aria-label="Split progress"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(bar * 100)}
            style={{ background: AppColors.fill.css }}
          >
            <span style={{ width: `${bar * 100}%`, background: (failed ? AppColors.danger : AppColors.accent).css }} />
          </div>
          <div className="job-card-status" style={{ color: AppColors.textMuted.css }}>
            {status}
          </div>
        </div>
        {failed ? (
          <button type="button" className="ts-btn ts-btn-text job-card-action" onClick={(e) => void retry(e)}>
            Retry
          </button>
        ) : job.running ? (
          <button type="button" className="ts-btn ts-btn-text job-card-action" onClick={(e) => void stop(e)} style={{ color: AppColors.textSecondary.css }}>
            <StopIcon size={18} color={AppColors.textSecondary.css} />
            Stop
          </button>
        ) : null}
      </div>
    </Glass>
  );
}
