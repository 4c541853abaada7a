/** Outlined and filled glyphs of the five tabs, drawn at any size in the current colour. */
const PATHS: Record<string, { outline: string; filled: string }> = {
  home: {
    outline: 'M12 3.2 3 10.4V21h6.5v-6h5v6H21V10.4L12 3.2Zm7 16h-2.5v-6h-9v6H5v-7.8l7-5.6 7 5.6V19.2Z',
    filled: 'M12 3 2.8 10.3a1 1 0 0 0-.3.8V20a1 1 0 0 0 1 1h5.8v-6.2h5.4V21h5.8a1 1 0 0 0 1-1v-8.9a1 1 0 0 0-.3-.8L12 3Z',
  },
  explore: {
    outline: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16Zm-5.5-2.5 7.5-3.5 3.5-7.5-7.5 3.5-3.5 7.5Zm5.5-6.6a1.1 1.1 0 1 1 0 2.2 1.1 1.1 0 0 1 0-2.2Z',
    filled: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm2.2 12.2L6.5 17.5l3.3-7.7 7.7-3.3-3.3 7.7ZM12 10.9a1.1 1.1 0 1 0 0 2.2 1.1 1.1 0 0 0 0-2.2Z',
  },
  library: {
    outline: 'M20 2H8a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2Zm0 14H8V4h12v12ZM4 6H2v14a2 2 0 0 0 2 2h14v-2H4V6Zm8.5 9a2.5 2.5 0 0 0 2.5-2.5V7h3V5h-4v5.5a2.5 2.5 0 1 0-1.5 4.5Z',
    filled: 'M20 2H8a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2Zm-2 5h-3v5.5a2.5 2.5 0 1 1-2.5-2.5c.6 0 1 .2 1.5.5V5h4v2ZM4 6H2v14a2 2 0 0 0 2 2h14v-2H4V6Z',
  },
  studio: {
    outline: 'M7 18h2V6H7v12Zm4 4h2V2h-2v20Zm-8-8h2v-4H3v4Zm12 4h2V6h-2v12Zm4-8v4h2v-4h-2Z',
    filled: 'M6.5 18.5h3v-13h-3v13Zm4 3.5h3V2h-3v20Zm-8-7.5h3v-5h-3v5Zm12 4h3v-13h-3v13Zm4-9v5h3v-5h-3Z',
  },
  profile: {
    outline: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm0-6a2 2 0 1 1 0 4 2 2 0 0 1 0-4Zm0 7c-2.7 0-8 1.3-8 4v3h16v-3c0-2.7-5.3-4-8-4Zm6 5H6v-1c.2-.7 3.3-2 6-2s5.8 1.3 6 2v1Z',
    filled: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm0 2c-2.7 0-8 1.3-8 4v1.5c0 .8.7 1.5 1.5 1.5h13c.8 0 1.5-.7 1.5-1.5V18c0-2.7-5.3-4-8-4Z',
  },
  plus: { outline: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2Z', filled: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2Z' },
};

/**
 * PATHS is declared with string keys, so this type is as wide as string. A new glyph needs just an
 * entry in PATHS, and callers must pass a name that exists there.
 */
export type TabIconName = keyof typeof PATHS;

/**
 * The glyph is hidden from screen readers, so the control around it has to carry the accessible
 * name.
 */
export function TabIcon({ name, selected, size }: { name: TabIconName; selected: boolean; size: number }) {
  // The assertion relies on that precondition: an unknown name gives undefined here, and reading
  // its path below throws.
  const p = PATHS[name]!;
  // The paths are drawn on a 24 by 24 grid and scaled by the viewBox, so size 48 doubles each
  // unit. The plus glyph has the same path twice, so selected does not change it.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={selected ? p.filled : p.outline} fill="currentColor" />
    </svg>
  );
}
