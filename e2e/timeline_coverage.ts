// What of the Studio timeline is on screen without its clips: read from the pixels of the
// lanes' canvases, whatever their layout, at the middle of every clip in view. A script as
// text, so that the bench can run it in a page as well.

/** Each track's clips as [startBeat, lengthBeats]. */
export type LaneSpans = [number, number][][];

/** Defines `window.__bareClips(lanes, pxPerBeat)`: how many clip middles are in view, and how many show no paint. */
export const TIMELINE_COVERAGE = `
  window.__bareClips = (lanes, ppb) => {
    const lanesBox = document.querySelector('.timeline-lanes').getBoundingClientRect();
    const across = document.querySelector('.editor-lanes-scroll').getBoundingClientRect();
    const down = document.querySelector('.editor-timeline').getBoundingClientRect();
    const canvases = [...document.querySelectorAll('.editor-lanes canvas')]
      .filter((c) => c.style.visibility !== 'hidden' && c.width > 0)
      .map((c) => ({ c, r: c.getBoundingClientRect(), ctx: c.getContext('2d') }));
    let seen = 0;
    let bare = 0;
    lanes.forEach((clips, i) => {
      const y = lanesBox.top + 26 + i * 66 + 31;
      if (y < Math.max(across.top, down.top) || y >= Math.min(across.bottom, down.bottom)) return;
      for (const [start, length] of clips) {
        const x = lanesBox.left + (start + length / 2) * ppb;
        if (x < across.left || x >= across.right) continue;
        seen++;
        const hit = canvases.find(({ r }) => x >= r.left && x < r.right && y >= r.top && y < r.bottom);
        const px = hit && Math.floor(((x - hit.r.left) * hit.c.width) / hit.r.width);
        const py = hit && Math.floor(((y - hit.r.top) * hit.c.height) / hit.r.height);
        if (!hit || hit.ctx.getImageData(px, py, 1, 1).data[3] === 0) bare++;
      }
    });
    return { seen, bare };
  };
`;
