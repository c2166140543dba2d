import { act, screen } from '@testing-library/react-native';
import { act as syncAct } from 'react';

import { snackBarProvider } from '../providers/ui_provider';
import { renderInApp, testScope } from '../test_support/render';
import { type Dialogs, preloadDialogViews, useDialogs } from './dialog_host';
import { preloadSnackBarView } from './snack_bar';

// The dialog and snack-bar views are fetched after the hosts have mounted
// (here: after the render, as the settled screen's prefetch does in the app).
// From then on, what is asked for is drawn in the same turn as the call that
// asks: a dialog drawn a turn later let that turn's taps reach the screen
// behind it. A synchronous act returns before anything that waits for a
// later turn (a promise, a timer) has run.

describe('dialogs and snack bars whose views were fetched after their host mounted', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // First: nothing has fetched the views yet.
  it('the hosts fetch their views once the first screen has settled, whichever screen it is', async () => {
    let dialogs: Dialogs | undefined;
    function Capture() {
      dialogs = useDialogs();
      return null;
    }
    const { scope } = await renderInApp(<Capture />);
    await act(async () => jest.advanceTimersByTime(1500));
    syncAct(
      () => void dialogs?.showDialog({ title: '结束会议', actions: [{ label: '结束会议', value: true }] }),
    );
    expect(screen.getByLabelText('结束会议')).toBeTruthy();
    syncAct(() => scope.read(snackBarProvider).show({ message: '已复制房间号', durationMs: 3000 }));
    expect(screen.getByText('已复制房间号')).toBeTruthy();
  });

  it('a dialog or a menu is drawn in the same turn as the call that asks for it', async () => {
    let dialogs: Dialogs | undefined;
    function Capture() {
      dialogs = useDialogs();
      return null;
    }
    await renderInApp(<Capture />);
    await preloadDialogViews();
    const asks: ReadonlyArray<readonly [string, () => void]> = [
      [
        '移除',
        () => void dialogs?.showDialog({ title: '移除参会人', actions: [{ label: '移除', value: true }] }),
      ],
      ['聊天', () => void dialogs?.showMenu({ items: [{ label: '聊天', value: 'chat' }] })],
    ];
    for (const [label, ask] of asks) {
      syncAct(() => ask());
      expect(screen.getByLabelText(label)).toBeTruthy();
      await act(async () => dialogs?.dismissAll());
      expect(screen.queryByLabelText(label)).toBeNull();
    }
  });

  it('a snack bar shows in the same turn as the call that queues it, and goes after its duration', async () => {
    const scope = testScope();
    await renderInApp(<></>, scope);
    await preloadSnackBarView();
    const queue = scope.read(snackBarProvider);
    syncAct(() => queue.show({ message: '已复制房间号', durationMs: 3000 }));
    expect(screen.getByText('已复制房间号')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(3000));
    expect(screen.queryByText('已复制房间号')).toBeNull();
  });
});
