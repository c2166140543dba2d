import { registerRootComponent } from './platform/register_root';

import { KelvoraRoot, showsSignInOnly } from './app';
import { routerProvider } from './providers/auth_provider';
import { installErrorHooks } from './platform/error_hooks';
import { adoptPrerenderedPage } from './platform/boot_shell';
import {
  configuredServiceOrigin,
  initialPathFromUrl,
  initialThemeMode,
  isDevelopmentBuild,
} from './platform/settings';
import { lockPortrait, setTransparentStatusBar } from './platform/system_chrome';
import { setServiceOrigin } from './services/service_origin';
import { rootScope } from './root_scope';

/** Prepares the process and shows the app root in one root scope. */
export function main(initialUrl: string | null = null): void {
  installErrorHooks();
  lockPortrait();
  setTransparentStatusBar();
  setServiceOrigin(configuredServiceOrigin(), isDevelopmentBuild);
  const themeMode = initialThemeMode();
  const root = rootScope(initialPathFromUrl(initialUrl), themeMode);
  // The page may carry the light sign-in screen, drawn when the app was built;
  // the app takes it over only when its own first screen is exactly that one.
  adoptPrerenderedPage(themeMode === 'light' && showsSignInOnly(root.read(routerProvider).state));
  registerRootComponent(() => <KelvoraRoot scope={root} />);
}
