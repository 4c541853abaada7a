// What of the Studio timeline is on screen without its clips, at the middle of every clip in
// view: read from what is drawn (the shown column there must hold a clip's box there), or from
// a screenshot's pixels. Scripts as text, so that the bench can run them in a page as well.

/** Each track's clips as [startBeat, lengthBeats]. */
export type LaneSpans = [number, number][][];

/**
 * Defines `window.__bareClips(lanes, pxPerBeat)`: how many clip middles are in view, and how
 * many show no clip; and `window.__bareInShot(lanes, pxPerBeat, png)`: the same read from the
 * pixels of a screenshot at CSS scale, as the engine rasterised them, where a clip's middle must
 * differ from the background seen in the gap below its lane at the same x.
 */
export const TIMELINE_COVERAGE = `
  (() => {
    // the middles of the clips in view, and the gap under each one's lane when that is in view too
    const clipMiddles = (lanes, ppb) => {
      const lanesBox = document.querySelector('.timeline-lanes').getBoundingClientRect();
      const across = document.querySelector('.editor-lanes-scroll').getBoundingClientRect();
      const down = document.querySelector('.editor-timeline').getBoundingClientRect();
      const top = Math.max(across.top, down.top);
      const bottom = Math.min(across.bottom, down.bottom);
      const out = [];
      lanes.forEach((clips, i) => {
        const y = lanesBox.top + 26 + i * 66 + 31;
        const gap = lanesBox.top + 26 + i * 66 + 64;
        if (y < top || y >= bottom) return;
        for (const [start, length] of clips) {
          const x = lanesBox.left + (start + length / 2) * ppb;
          if (x >= across.left && x < across.right) out.push({ x, y, gap: gap < bottom ? gap : null });
        }
      });
      return out;
    };
    window.__bareClips = (lanes, ppb) => {
      const columns = [...document.querySelectorAll('.editor-lanes .timeline-column')]
        .filter((t) => t.style.visibility !== 'hidden')
        .map((t) => ({ t, r: t.getBoundingClientRect() }));
      const middles = clipMiddles(lanes, ppb);
      const bare = middles.filter(({ x, y }) => {
        const hit = columns.find(({ r }) => x >= r.left && x < r.right && y >= r.top && y < r.bottom);
        const boxes = hit ? [...hit.t.querySelectorAll('.timeline-boxes')] : [];
        return !boxes.some((b) => b.isPointInFill(new DOMPoint(x, y).matrixTransform(b.getScreenCTM().inverse())));
      });
      return { seen: middles.length, bare: bare.length };
    };
    window.__bareInShot = async (lanes, ppb, png) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + png;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d', { willReadFrequently: true });
      ctx.drawImage(img, 0, 0);
      const at = (x, y) => ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
      const middles = clipMiddles(lanes, ppb).filter((m) => m.gap !== null);
      const bare = middles.filter(({ x, y, gap }) => {
        const a = at(x, y);
        const b = at(x, gap);
        return Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) < 24;
      });
      return { seen: middles.length, bare: bare.length };
    };
  })();
`;
