import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { useStore } from 'zustand';

import type { MeetingState } from '../models/meeting_state';
import { type MeetingNotifier, meetingProvider } from './meeting_provider';
import { useScope } from './scope_react';

const MeetingContext = createContext<MeetingNotifier | null>(null);

/**
 * Watches `meetingProvider` for as long as it is mounted: the controller is
 * created (from the hand-off slot) when the meeting screen appears and
 * disposed when it goes away. Everything inside reaches the same controller.
 */
export function MeetingHost({ children }: { children: ReactNode }) {
  const scope = useScope();
  const [notifier] = useState(() => meetingProvider.watch(scope));
  useEffect(() => () => meetingProvider.unwatch(notifier), [notifier]);
  return <MeetingContext.Provider value={notifier}>{children}</MeetingContext.Provider>;
}

/** Supplies a given controller (tests, or a sheet rendered outside the host's tree). */
export function MeetingNotifierProvider({
  notifier,
  children,
}: {
  notifier: MeetingNotifier;
  children: ReactNode;
}) {
  return <MeetingContext.Provider value={notifier}>{children}</MeetingContext.Provider>;
}

export function useMeetingNotifier(): MeetingNotifier {
  const notifier = useContext(MeetingContext);
  if (!notifier) throw new Error('useMeetingNotifier() outside a MeetingHost');
  return notifier;
}

/** Re-renders when the selected slice of the meeting state changes. */
export function useMeetingState<U>(selector: (state: MeetingState) => U): U {
  return useStore(useMeetingNotifier().store, selector);
}
