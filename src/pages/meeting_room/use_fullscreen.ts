// Full screen: the system bars and the room's own bars go away together.
// It belongs to this screen only: leaving gives the next screen its system bars back.

import { useCallback, useEffect, useRef, useState } from 'react';

import { enterImmersive, exitImmersive } from '../../platform/system_chrome';
import type { AutoHidingBars } from './use_auto_hiding_bars';

export function useFullscreen({ slide, stopAutoHide, wake }: AutoHidingBars) {
  const [isFullscreen, setIsFullscreen] = useState(false);
  // Read by the menus, which are built from an earlier render.
  const fullscreenRef = useRef(false);

  const toggleFullscreen = useCallback(() => {
    const next = !fullscreenRef.current;
    fullscreenRef.current = next;
    setIsFullscreen(next);
    if (next) {
      // Called at once: a browser grants full screen only inside the user's gesture.
      void enterImmersive().catch(() => undefined);
      slide(0);
      stopAutoHide();
    } else {
      void exitImmersive().catch(() => undefined);
      wake();
    }
  }, [slide, stopAutoHide, wake]);

  useEffect(
    () => () => {
      if (fullscreenRef.current) void exitImmersive().catch(() => undefined);
    },
    [],
  );

  return { isFullscreen, fullscreenRef, toggleFullscreen };
}
