/*
 * Renders a component that throws inside the boundary and expects the error's message on screen in
 * its place.
 */
import { screen } from '@testing-library/react-native';

import { renderInApp } from '../test_support/render';
import { RouteErrorBoundary } from './error_view';

function Broken(): never {
  throw new TypeError('bad extras');
}

test('a screen that fails to build is replaced by the error view', async () => {
  // React and the boundary both report the caught error; these spies keep that expected noise out
  // of the output.
  const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await renderInApp(
    <RouteErrorBoundary>
      <Broken />
    </RouteErrorBoundary>,
  );
  expect(screen.getByText('Build Error: bad extras')).toBeTruthy();
  spy.mockRestore();
  log.mockRestore();
});
