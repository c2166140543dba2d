/*
 * Drives the real snack-bar queue from the app's scope and checks on the rendered screen which bar
 * is showing, moving time forward by hand, so that the order, the durations and the handling of a
 * persisting bar are tested together with the host that draws them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { snackBarProvider } from '../providers/ui_provider';
import { renderInApp, testScope } from '../test_support/render';

describe('snack bars', () => {
  // Installed before anything is rendered, so that timers started during a test are fake ones too.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows one at a time, in order, each for its duration', async () => {
    const scope = testScope();
    await renderInApp(<></>, scope);
    const queue = scope.read(snackBarProvider);
    await act(async () => {
      queue.show({ message: '第一条', durationMs: 3000 });
      queue.show({ message: '第二条', durationMs: 3000 });
    });
    expect(screen.getByText('第一条')).toBeTruthy();
    expect(screen.queryByText('第二条')).toBeNull();
    // Both bars were queued at the same moment, so the second still showing afterwards proves its
    // own 3000 ms starts when the first leaves.
    await act(async () => jest.advanceTimersByTime(3000));
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByText('第二条')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(3000));
    expect(screen.queryByText('第二条')).toBeNull();
  });

  it('a persisting bar holds back the next until its action runs, and the action is called once', async () => {
    const scope = testScope();
    await renderInApp(<></>, scope);
    const queue = scope.read(snackBarProvider);
    const onPress = jest.fn();
    await act(async () => {
      queue.show({
        message: '权限被拒绝',
        durationMs: 6000,
        persist: true,
        action: { label: '打开设置', onPress },
      });
      queue.show({ message: '之后', durationMs: 3000 });
    });
    // Ten times the bar's `durationMs`, which `persist` must override.
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(screen.getByText('权限被拒绝')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('打开设置'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('权限被拒绝')).toBeNull();
    expect(screen.getByText('之后')).toBeTruthy();
  });
});
