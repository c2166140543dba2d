import { registerRootComponent } from 'expo';

import { KelvoraRoot } from './app';
import { initialLocationProvider } from './providers/auth_provider';
import { Scope } from './providers/scope';
import { themeModeProvider } from './providers/ui_provider';
import { installErrorHooks } from './platform/error_hooks';
import { permissions } from './platform/permissions';
import { secureStorage } from './platform/secure_storage';
import {
  configuredServiceOrigin,
  initialPathFromUrl,
  initialThemeMode,
  isDevelopmentBuild,
} from './platform/settings';
import { lockPortrait, setTransparentStatusBar } from './platform/system_chrome';
import { setServiceOrigin } from './services/service_origin';

/** Prepares the process and shows the app root in one root scope. */
export function main(initialUrl: string | null = null): void {
  installErrorHooks();
  lockPortrait();
  setTransparentStatusBar();
  setServiceOrigin(configuredServiceOrigin(), isDevelopmentBuild);
  const root = new Scope({ secureStorage, permissions }, undefined, [
    [initialLocationProvider, initialPathFromUrl(initialUrl)],
  ]);
  const themeMode = initialThemeMode();
  if (themeMode !== 'light') root.read(themeModeProvider).setState(themeMode, true);
  registerRootComponent(() => <KelvoraRoot scope={root} />);
}
