import { type RefObject, useEffect, useRef } from 'react';

/** True while the room is on screen; every continuation after a wait, a timer or a frame checks it. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
