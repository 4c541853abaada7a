import { useState, type CSSProperties } from 'react';
import { AppColors } from '../../core/theme/app_colors';
import { Color } from '../../core/theme/color';
import { useIsLight } from '../../core/theme/light_flag';
import { useMediaUrl } from '../../data/providers';
import './music_items.css';

const PLACEHOLDER_FALLBACK = Color.rgb24(0x239384);
const PLACEHOLDER_END = '#0f2a20';

/** The first character (a whole code point) of the trimmed text, upper-cased, or `blank`. */
export function initialOf(text: string | null | undefined, blank: string): string {
  const first = Array.from((text ?? '').trim())[0];
  return first === undefined ? blank : first.toUpperCase();
}

export interface ArtworkProps {
  /** Media reference. */
  url?: string | null;
  /** "#rrggbb"; anything else falls back to teal. */
  color: string;
  title: string;
  /** Side of the square; without it the artwork fills its parent. */
  size?: number;
  radius: number;
}

/**
 * A cover: the picture scaled to cover the box, or a gradient with the title's initial
 * when there is no picture or it fails to load.
 */
export function Artwork({ url, color, title, size, radius }: ArtworkProps) {
  const resolve = useMediaUrl();
  const address = resolve(url);
  // Remembers which address failed, so a new address gets its own try.
  const [failed, setFailed] = useState<string | null>(null);
  const box: CSSProperties = { borderRadius: radius, ...(size === undefined ? {} : { width: size, height: size }) };
  const picture = address !== null && failed !== address;
  return (
    <div className="mi-artwork" style={box} aria-hidden="true" data-artwork={picture ? 'picture' : 'placeholder'}>
      {picture ? (
        // One element for every address: the browser keeps the old picture until the new one is ready.
        <img className="mi-artwork-img" src={address} alt="" draggable={false} onError={() => setFailed(address)} />
      ) : (
        <div
          className="mi-artwork-placeholder"
          style={{ background: `radial-gradient(circle 130cqmin at 20% 10%, ${AppColors.hex(color, PLACEHOLDER_FALLBACK).css} 0%, ${PLACEHOLDER_END} 100%)` }}
        >
          <span className="mi-artwork-initial">{initialOf(title, '\u266a')}</span>
        </div>
      )}
    </div>
  );
}

export interface AvatarProps {
  /** Media reference. */
  url?: string | null;
  name?: string | null;
  /** "#rrggbb"; anything else gives the accent. */
  color: string;
  size: number;
}

/** A round avatar: the person's colour and initial, covered by their picture once it has loaded. */
export function Avatar({ url, name, color, size }: AvatarProps) {
  useIsLight();
  const resolve = useMediaUrl();
  const address = resolve(url);
  const [loaded, setLoaded] = useState<string | null>(null);
  return (
    <div className="mi-avatar" style={{ width: size, height: size, background: AppColors.hex(color).css }} aria-hidden="true">
      <span style={{ fontSize: 0.4 * size, color: AppColors.ink.css }}>{initialOf(name, '?')}</span>
      {address !== null && (
        <img
          className="mi-avatar-img"
          src={address}
          alt=""
          draggable={false}
          style={{ opacity: loaded === address ? 1 : 0 }}
          onLoad={() => setLoaded(address)}
          onError={() => setLoaded(null)}
        />
      )}
    </div>
  );
}
