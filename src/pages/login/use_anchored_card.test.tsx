/*
 * Feeds the hook made-up layout events and reads back the top padding it returns. A provider with
 * fixed insets sets the edges, and a helper sends the first heights. Each later test changes some
 * heights and compares the new top with the first one.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAnchoredCard } from './use_anchored_card';

const layout = (height: number) =>
  ({ nativeEvent: { layout: { x: 0, y: 0, width: 360, height } } }) as LayoutChangeEvent;

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 780 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};
const wrapper = ({ children }: { children: ReactNode }) => (
  <SafeAreaProvider initialMetrics={metrics}>{children}</SafeAreaProvider>
);

/** The card drawn in a 780-high view with 120 of its 600 in the credential rows. */
async function placed(bannerShown = false) {
  const hook = await renderHook(({ banner }: { banner: boolean }) => useAnchoredCard(banner), {
    wrapper,
    initialProps: { banner: bannerShown },
  });
  // The 120 sent here becomes the hook's reference, as it keeps the first rows height above zero
  // and measures later growth from it.
  await act(() => {
    hook.result.current.onViewportLayout(layout(780));
    hook.result.current.onRowsLayout(layout(120));
    hook.result.current.onContentLayout(layout(600));
  });
  return hook;
}

const top = (hook: Awaited<ReturnType<typeof placed>>) =>
  (hook.result.current.padding as { paddingTop: number }).paddingTop;

describe('useAnchoredCard', () => {
  it('centres the card as first drawn', async () => {
    // (780 - 56 - 32 - 600) / 2 below the top edge of 24 + 32.
    expect(top(await placed())).toBe(56 + 46);
  });

  it.each([
    ['the other way has taller rows', 150],
    ['the sent code shows under the code row', 194],
    ['the other way has shorter rows', 90],
  ])('keeps its top when %s', async (_case, rows) => {
    const hook = await placed();
    const first = top(hook);
    await act(() => {
      hook.result.current.onRowsLayout(layout(rows));
      // The content changes by as much as the rows: 150 makes it 630, and the hook takes the 30
      // off again to centre 600. Rows of 90 give a growth of -30, so 570 also counts as 600.
      hook.result.current.onContentLayout(layout(600 + rows - 120));
    });
    expect(top(hook)).toBe(first);
  });

  it('keeps its top when a banner shows on taller rows, and centres again for a new viewport', async () => {
    const hook = await placed();
    const first = top(hook);
    await hook.rerender({ banner: true });
    await act(() => {
      hook.result.current.onRowsLayout(layout(194));
      hook.result.current.onBannerLayout(layout(40));
      // 74 more in the rows and 40 + 14 for the banner with its gap: 728 less both is 600 again.
      hook.result.current.onContentLayout(layout(600 + 74 + 54));
    });
    expect(top(hook)).toBe(first);
    await act(() => hook.result.current.onViewportLayout(layout(700)));
    // (700 - 56 - 32 - 600) / 2 is 6 where it was 46.
    expect(top(hook)).toBe(first - 40);
  });
});
