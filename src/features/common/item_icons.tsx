/*
 * Builds the shared icons once, when the module loads, by passing SVG path data to `icon`. The
 * paths all stay within a square of 24 by 24 units, so a new one needs the same grid to match in
 * size.
 */
import { icon } from '../../core/widgets/icons';

export const LayersIcon = icon('M11.99 18.54l-7.37-5.73L3 14.07l9 7 9-7-1.63-1.27-7.38 5.74zM12 16l7.36-5.73L21 9l-9-7-9 7 1.63 1.27L12 16z');
export const EqualizerIcon = icon('M10 20h4V4h-4v16zm-6 0h4v-8H4v8zM16 9v11h4V9h-4z');
export const PlaylistAddIcon = icon('M14 10H2v2h12v-2zm0-4H2v2h12V6zm4 8v-4h-2v4h-4v2h4v4h2v-4h4v-2h-4zM2 16h8v-2H2v2z');
export const StopIcon = icon('M6 6h12v12H6z');
export const DeleteOutlineIcon = icon('M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM8 9h8v10H8V9zm7.5-5l-1-1h-5l-1 1H5v2h14V4z');
export const QueueMusicIcon = icon(
  'M15 6H3v2h12V6zm0 4H3v2h12v-2zM3 16h8v-2H3v2zM17 6v8.18c-.31-.11-.65-.18-1-.18-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3V8h3V6h-5z',
);
