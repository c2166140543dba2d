/**
 * Phones have no browser history: the system back action reaches screens
 * through React Native's BackHandler, so there is nothing to guard here.
 */
export function guardBrowserBack(_path: string, _onBack: () => void): () => void {
  return () => undefined;
}

/** A phone has no address bar. */
export function showAddress(_path: string): void {}
