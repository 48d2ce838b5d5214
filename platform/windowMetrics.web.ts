/**
 * The window's size and insets for the safe-area provider's first render in a browser, so the first
 * screen draws before any measurement.
 */
import type { Metrics } from 'react-native-safe-area-context';

/**
 * The browser reports the page's insets only once they have been measured, after the first
 * render, and the safe-area provider draws nothing until it has insets; starting from the
 * window's size and none lets the first screen render at once. The measured ones follow as an
 * update (none on a desktop).
 */
export const windowMetrics: Metrics | null =
  typeof window === 'undefined'
    ? null
    : {
        frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
      };
