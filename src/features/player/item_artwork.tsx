/*
 * Draws a gradient tile with one letter and adds the picture when the reference resolves to an
 * address that has not failed to load.
 */
import { useState } from 'react';
import { AppColors } from '../../core/theme/app_colors';
import { useMediaUrl } from '../../data/providers';

/** An item's cover: the picture, or a tinted placeholder with the title's initial. */
export function ItemArtwork({ url, color, title, size, radius }: { url: string | null; color: string; title: string; size?: number; radius: number }) {
  const resolve = useMediaUrl();
  const address = resolve(url);
  // Keeps the failed address rather than a flag, so a different address gets its own attempt
  // without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  const base = AppColors.hex(color, AppColors.hex('#239384'));
  // Array.from splits by code point, so an emoji at the start is not cut in half.
  const initial = Array.from(title.trim())[0]?.toUpperCase() ?? '♪';
  const box = size ?? undefined;
  return (
    <div
      aria-hidden="true"
      className="player-artwork"
      style={{
        width: box ?? '100%',
        height: box ?? '100%',
        borderRadius: radius,
        background: `radial-gradient(circle at 20% 10%, ${base.css}, #0f2a20 130%)`,
      }}
    >
      <span>{initial}</span>
      {address !== null && failed !== address && <img src={address} alt="" onError={() => setFailed(address)} />}
    </div>
  );
}
