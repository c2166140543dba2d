import type { Metrics } from 'react-native-safe-area-context';

/**
 * The insets known before the first render. A page has none to speak of (only a
 * notched phone's home-screen app reports any, and the provider measures those
 * right after), and without a value the provider renders nothing at first: the
 * page would show blank for a frame between the painted page and the app. The
 * build's render of the page runs without a window: no frame size yet, which
 * nothing the first screen draws depends on.
 */
export function initialSafeAreaMetrics(): Metrics {
  const size =
    typeof window === 'undefined'
      ? { width: 0, height: 0 }
      : { width: window.innerWidth, height: window.innerHeight };
  return { frame: { x: 0, y: 0, ...size }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}
