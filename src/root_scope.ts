/*
 * Builds the parentless scope that provider reads end at, with the start path fixed as an
 * override.
 */
import { initialLocationProvider } from './providers/auth_provider';
import { Scope } from './providers/scope';
import { themeModeProvider } from './providers/ui_provider';
import { permissions } from './platform/permissions';
import { secureStorage } from './platform/secure_storage';
import type { ThemeMode } from './theme/app_theme';

/** The process's root scope, as the app starts at `initialPath` in `themeMode`. */
export function rootScope(initialPath: string, themeMode: ThemeMode): Scope {
  const root = new Scope({ secureStorage, permissions }, undefined, [[initialLocationProvider, initialPath]]);
  // The theme store already starts as 'light', so it is created here only for another mode.
  if (themeMode !== 'light') root.read(themeModeProvider).setState(themeMode, true);
  return root;
}
