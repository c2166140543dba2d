import { type RefObject, useEffect, useState } from 'react';

import { CLOCK_TICK_MS } from '../meeting_room_logic';

/** Seconds since the screen opened, for the top bar's clock; the timer stops with the screen. */
export function useMeetingClock(shown: RefObject<boolean>): number {
  const [elapsedSeconds, setElapsedSeconds] = useState(0);
  useEffect(() => {
    const meetingTimer = setInterval(() => {
      if (shown.current) setElapsedSeconds((s) => s + 1);
    }, CLOCK_TICK_MS);
    return () => clearInterval(meetingTimer);
  }, [shown]);
  return elapsedSeconds;
}
