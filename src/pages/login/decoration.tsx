import { type ReactNode, Suspense } from 'react';

/**
 * Decoration that answers to no input. The web page arrives with this screen
 * already drawn, and React takes its elements over (hydrates them) before a
 * control answers; what a boundary holds it takes over in a later pass, so
 * the controls answer first among decoration that is already on screen.
 * Where the screen is drawn from nothing, the boundary changes nothing.
 */
export function Decoration({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}
