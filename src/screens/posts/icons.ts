// Line icons of the post screens, drawn on a 24 × 24 grid for a 1.8 px round stroke in currentColor.
import { clock } from '@/ui/icons/shared';

/**
 * Each entry lists the SVG path data of one icon, one string per stroke or group of strokes.
 * Segments such as `h.01` are dots: almost without length, they show only through the round line
 * ends, about 1.8 px wide. `as const` keeps the strings literal and the lists read-only.
 */
export const icons = {
  clock,
  share: [
    'M18 8a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
    'M6 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
    'M18 22a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
    'M8.6 13.5l6.8 4M15.4 6.5l-6.8 4',
  ],
  pen: ['M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16z', 'M13.5 6.5l4 4'],
  thumb: ['M7 10v10H4V10z', 'M7 10l4-7a2 2 0 0 1 3 2l-1 4h6a2 2 0 0 1 2 2.3l-1.4 7A2 2 0 0 1 17.6 20H7'],
  down: ['M6 9l6 6 6-6'],
  publish: [
    'M12 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-6',
    'M17.5 3.5a2.1 2.1 0 0 1 3 3L12 15l-4 1 1-4z',
  ],
  keyboard: [
    'M3 6h18a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1z',
    'M6 10h.01M10 10h.01M14 10h.01M18 10h.01M6 14h.01M18 14h.01M9 14h6',
  ],
  emoticon: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M8 14.5s1.5 2 4 2 4-2 4-2', 'M9 9.5h.01M15 9.5h.01'],
  photo: [
    'M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z',
    'M3 16l5-5 4 4 3-3 6 6',
    'M15.5 10a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z',
  ],
  backspace: ['M9 5h11a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H9l-6-7z', 'M12 9l6 6M18 9l-6 6'],
  tick: ['M5 12.5l4.5 4.5L19 7.5'],
} as const;

/**
 * Derived from the object's keys, so adding or renaming an icon changes the accepted names with
 * it.
 */
export type IconName = keyof typeof icons;
