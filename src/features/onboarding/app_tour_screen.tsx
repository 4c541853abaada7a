import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { haptic } from '../../core/platform/haptics';
import { Disposer } from '../../core/state/disposer';
import { AppColors } from '../../core/theme/app_colors';
import { useIsLight } from '../../core/theme/light_flag';
import { ArrowForwardIcon } from '../../core/widgets/icons';
import { useScope } from '../../data/scope';
import { useAppNavigation } from '../../routing/navigation';
import { useStillShown } from '../auth/modal';
import { buildSteps, pageParallax, type _Step } from './tour_steps';
import { leaveTour, tourPages } from './tour_seen';
import './app_tour.css';

export { TOUR_SEEN, tourPages, tourSeen, type TourPagesState } from './tour_seen';

/** One loop of the pictures' animation. */
export const LOOP_MS = 3000;
/** The pager's move to the next page on Next. */
export const PAGE_MS = 420;


/** A frame source: calls back with a timestamp in ms; returns the cancel. Tests pass their own. */
export type FrameSource = (cb: (now: number) => void) => () => void;

const browserFrames: FrameSource = (cb) => {
  const id = requestAnimationFrame(cb);
  return () => cancelAnimationFrame(id);
};

const easeOutCubic = (x: number) => 1 - (1 - x) ** 3;

/** The repeating 0 to 1 value of the pictures, ticking with the frames while the page is open. */
function useLoop(frames: FrameSource): number {
  const [t, setT] = useState(0);
  useEffect(() => {
    const life = new Disposer();
    let start: number | null = null;
    let cancel = () => {};
    const tick = (now: number) => {
      start ??= now;
      setT(((now - start) % LOOP_MS) / LOOP_MS);
      if (!life.disposed) cancel = frames(tick);
    };
    cancel = frames(tick);
    life.add(() => cancel());
    return () => life.dispose();
  }, [frames]);
  return t;
}

/**
 * Resolves once the address no longer shows `path` (a pop lands a moment later in the browser),
 * or after a second at most, so that what opens next is not undone by that landing.
 */
function whenLeft(path: string, frames: FrameSource, left = 60): Promise<void> {
  return new Promise((resolve) => {
    const check = (n: number) => {
      if (window.location.pathname !== path || n <= 0) resolve();
      else frames(() => check(n - 1));
    };
    check(left);
  });
}

interface PageProps {
  step: _Step;
  /** Loop value for the picture. */
  t: number;
  opacity: number;
  shift: number;
  onCta: (step: _Step) => void;
}

const TourPage = memo(function TourPage({ step, t, opacity, shift, onCta }: PageProps) {
  const c = step.color;
  return (
    <section className="tour-page" aria-roledescription="page" aria-label={step.tag}>
      <div className="tour-page-content" style={{ opacity, transform: `translateX(${shift}px)` }}>
        <div className="tour-art-box">{step.art(t, c)}</div>
        <div className="tour-tag" style={{ color: c.css }}>
          {step.tag.toUpperCase()}
        </div>
        <h2 className="tour-title">{step.title}</h2>
        <p className="tour-body">{step.body}</p>
        {step.ctaLabel !== null ? (
          <button type="button" className="ts-btn ts-btn-text tour-cta" style={{ color: c.css }} onClick={() => onCta(step)}>
            <ArrowForwardIcon size={18} />
            {step.ctaLabel}
          </button>
        ) : (
          <div className="tour-cta-space" aria-hidden="true" />
        )}
      </div>
    </section>
  );
});

export interface AppTourScreenProps {
  /** The frame ticker; the browser's animation frames unless a test passes its own. */
  frames?: FrameSource;
}

/** The seven-page welcome tour. Finishing or skipping marks it seen; leaving it by back marks nothing. */
export function AppTourScreen({ frames = browserFrames }: AppTourScreenProps = {}) {
  useIsLight();
  const scope = useScope();
  const nav = useAppNavigation();
  const navRef = useRef(nav);
  navRef.current = nav;
  const stillShown = useStillShown();
  // Built once per opening, so the first page keeps the accent of the theme it opened in.
  const [steps] = useState(buildSteps);
  const [page, setPage] = useState(0);
  // Null until the pager has been laid out: every page then sits at rest.
  const [position, setPosition] = useState<number | null>(null);
  const t = useLoop(frames);
  const pager = useRef<HTMLDivElement>(null);
  const pageRef = useRef(0);
  const life = useRef<Disposer | null>(null);
  const slide = useRef<(() => void) | null>(null);
  const leaving = useRef(false);
  const openedAt = useRef(typeof window === 'undefined' ? '' : window.location.pathname);

  useEffect(() => {
    tourPages.opened();
    return () => tourPages.closed();
  }, []);

  // Reads the pager's scroll: the page shown changes once the pager has passed halfway.
  const sync = () => {
    const el = pager.current;
    if (!el || el.clientWidth <= 0) return;
    const p = Math.min(steps.length - 1, Math.max(0, el.scrollLeft / el.clientWidth));
    setPosition(p);
    const shown = Math.round(p);
    if (shown !== pageRef.current) {
      pageRef.current = shown;
      setPage(shown);
    }
  };

  const stopSlide = () => {
    slide.current?.();
    slide.current = null;
  };

  useLayoutEffect(() => {
    const d = new Disposer();
    life.current = d;
    const el = pager.current;
    sync();
    if (el) {
      // A finger on the pager takes over from a running slide.
      d.listen(el, 'pointerdown', stopSlide);
      d.listen(el, 'touchstart', stopSlide, { passive: true });
    }
    // After a resize the pager stays on the page it showed.
    d.listen(window, 'resize', () => {
      if (slide.current || !pager.current) return;
      pager.current.scrollLeft = pageRef.current * pager.current.clientWidth;
      sync();
    });
    d.add(stopSlide);
    return () => d.dispose();
  }, []);

  const slideTo = (target: number) => {
    const el = pager.current;
    const d = life.current;
    if (!el || !d || el.clientWidth <= 0) return;
    stopSlide();
    const from = el.scrollLeft;
    const to = target * el.clientWidth;
    // Snapping would pull every step of the slide back to a page.
    el.style.scrollSnapType = 'none';
    let start: number | null = null;
    let cancel: (() => void) | null = null;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      cancel?.();
      el.style.scrollSnapType = '';
    };
    const step = (now: number) => {
      start ??= now;
      const x = Math.min(1, (now - start) / PAGE_MS);
      el.scrollLeft = from + (to - from) * easeOutCubic(x);
      sync();
      if (x >= 1) {
        slide.current = null;
        end();
      } else cancel = frames(step);
    };
    slide.current = end;
    cancel = frames(step);
  };

  const finish = async (then?: () => void) => {
    // One leave only: a second tap must not close the page below as well.
    if (leaving.current) return;
    leaving.current = true;
    if (!(await leaveTour(scope.prefs, () => navRef.current, stillShown))) return;
    if (then) {
      await whenLeft(openedAt.current, frames);
      then();
    }
  };

  const next = () => {
    haptic('selection');
    if (pageRef.current >= steps.length - 1) void finish();
    else slideTo(pageRef.current + 1);
  };

  const ctaRef = useRef<(step: _Step) => void>(() => {});
  ctaRef.current = (step) => {
    const cta = step.cta;
    if (!cta) return;
    // Runs on the navigator that shows once the tour has gone.
    void finish(() => cta({ scope, nav: navRef.current }));
  };
  const onCta = useCallback((step: _Step) => ctaRef.current(step), []);

  const current = steps[page]!;
  const last = page === steps.length - 1;
  const glow: CSSProperties = { ['--tour-glow' as string]: current.color.withAlpha(0.28).css };

  return (
    <div className="tour-screen" style={glow}>
      <div className="tour-glow" aria-hidden="true" />
      <div className="tour-safe">
        <div className="tour-top">
          <span className="tour-counter">{`${page + 1} / ${steps.length}`}</span>
          {!last && (
            <button type="button" className="ts-btn ts-btn-text tour-skip" onClick={() => void finish()}>
              Skip
            </button>
          )}
        </div>
        <div className="tour-pager" ref={pager} onScroll={sync}>
          {steps.map((step, i) => {
            const { opacity, shift } = pageParallax(position ?? i, i);
            // Pages out of sight hold their picture still.
            const near = position === null ? i === page : Math.abs(position - i) < 1;
            return <TourPage key={step.tag} step={step} t={near ? t : 0} opacity={opacity} shift={shift} onCta={onCta} />;
          })}
        </div>
        <div className="tour-dots" aria-hidden="true">
          {steps.map((step, i) => (
            <span key={step.tag} className={i === page ? 'tour-dot current' : 'tour-dot'} style={{ background: i === page ? step.color.css : AppColors.veil(0.2).css }} />
          ))}
        </div>
        <button type="button" className="ts-btn tour-next" style={{ background: current.color.css, color: AppColors.ink.css }} onClick={next}>
          {last ? 'Get started' : 'Next'}
        </button>
      </div>
    </div>
  );
}
