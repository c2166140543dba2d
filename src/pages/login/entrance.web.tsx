// The sign-in screen's entrance and the background orbs' drift on the web:
// both are the page's CSS animations (entrance_run.web.tsx, orb_layer.web.tsx),
// so the screen runs none of the app's animation code.
import { useEntrance } from './entrance_run';

export { Entrance, sampled } from './entrance_run';

export const USE_NATIVE_DRIVER = false;

/** The entrance run of one visit to the screen; the orbs keep their own drift. */
export function useLoginAnimations() {
  const { fade, running } = useEntrance();
  return { fade, orb: fade, running };
}
