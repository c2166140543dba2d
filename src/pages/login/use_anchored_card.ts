// Where the sign-in card sits in its scroll view.

import { useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export const BANNER_GAP = 14;

/**
 * The card is centred as it was first drawn: without the error banner, and
 * with the credential rows at the height they first had. A banner, the other
 * sign-in way's rows or the sent code then grow (or shrink) the card
 * downwards instead of moving its top by half the difference.
 */
export function useAnchoredCard(bannerShown: boolean) {
  const insets = useSafeAreaInsets();
  const [viewportHeight, setViewportHeight] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);
  const [measuredBanner, setBannerHeight] = useState(0);
  const [rowsHeight, setRowsHeight] = useState(0);
  const [firstRowsHeight, setFirstRowsHeight] = useState(0);
  // A banner that went away no longer takes room, whatever it last measured.
  const bannerHeight = bannerShown ? measuredBanner : 0;
  const rowsGrowth = firstRowsHeight > 0 ? rowsHeight - firstRowsHeight : 0;
  const edgeTop = insets.top + 32;
  const edgeBottom = insets.bottom + 32;
  const anchoredTop =
    viewportHeight > 0 && contentHeight > 0
      ? edgeTop +
        Math.max(0, (viewportHeight - edgeTop - edgeBottom - (contentHeight - bannerHeight - rowsGrowth)) / 2)
      : undefined;
  return {
    padding:
      anchoredTop === undefined
        ? { paddingTop: edgeTop, paddingBottom: edgeBottom }
        : { paddingTop: anchoredTop, paddingBottom: edgeBottom, justifyContent: 'flex-start' as const },
    onViewportLayout: (e: LayoutChangeEvent) => setViewportHeight(e.nativeEvent.layout.height),
    onContentLayout: (e: LayoutChangeEvent) => setContentHeight(e.nativeEvent.layout.height),
    onBannerLayout: (e: LayoutChangeEvent) => setBannerHeight(e.nativeEvent.layout.height + BANNER_GAP),
    onRowsLayout: (e: LayoutChangeEvent) => {
      const height = e.nativeEvent.layout.height;
      setRowsHeight(height);
      setFirstRowsHeight((first) => (first > 0 ? first : height));
    },
  };
}
