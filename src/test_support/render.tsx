import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { e2eeSupportProvider, type E2eeSupportCheck } from '../providers/e2ee_support';
import type { Provider } from '../providers/scope';
import { Scope } from '../providers/scope';
import { ScopeProvider } from '../providers/scope_react';
import { ThemeHost } from '../theme/theme_context';
import { DialogHost } from '../widgets/dialog_host';
import { SnackBarHost } from '../widgets/snack_bar';
import { fakePlatform } from './fakes';

const metrics = {
  frame: { x: 0, y: 0, width: 393, height: 852 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** A root scope on fake device facilities, with some entries replaced. */
/** A device that can encrypt meetings end to end, unless a test says otherwise. */
const canEncrypt: E2eeSupportCheck = () => Promise.resolve(true);

export function testScope(overrides: ReadonlyArray<readonly [Provider<unknown>, unknown]> = []): Scope {
  return new Scope(fakePlatform(), undefined, [[e2eeSupportProvider, canEncrypt], ...overrides]);
}

/** Renders a screen or component the way the app root hosts it. */
export async function renderInApp(ui: ReactElement, scope: Scope = testScope()) {
  const result = await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ScopeProvider scope={scope}>
        <ThemeHost mode="light">
          <DialogHost>
            {ui}
            <SnackBarHost />
          </DialogHost>
        </ThemeHost>
      </ScopeProvider>
    </SafeAreaProvider>,
  );
  return Object.assign(result, { scope });
}
