// Where the sign-in card sits in its scroll view.

import { useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export const BANNER_GAP = 14;

/**
 * The card is centred once, without the error banner: a banner then grows
 * the card downwards instead of shifting everything up by half its height.
 */
export function useAnchoredCard(bannerShown: boolean) {
  const insets = useSafeAreaInsets();
  const [viewportHeight, setViewportHeight] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);
  const [measuredBanner, setBannerHeight] = useState(0);
  // A banner that went away no longer takes room, whatever it last measured.
  const bannerHeight = bannerShown ? measuredBanner : 0;
  const edgeTop = insets.top + 32;
  const edgeBottom = insets.bottom + 32;
  const anchoredTop =
    viewportHeight > 0 && contentHeight > 0
      ? edgeTop + Math.max(0, (viewportHeight - edgeTop - edgeBottom - (contentHeight - bannerHeight)) / 2)
      : undefined;
  return {
    padding:
      anchoredTop === undefined
        ? { paddingTop: edgeTop, paddingBottom: edgeBottom }
        : { paddingTop: anchoredTop, paddingBottom: edgeBottom, justifyContent: 'flex-start' as const },
    onViewportLayout: (e: LayoutChangeEvent) => setViewportHeight(e.nativeEvent.layout.height),
    onContentLayout: (e: LayoutChangeEvent) => setContentHeight(e.nativeEvent.layout.height),
    onBannerLayout: (e: LayoutChangeEvent) => setBannerHeight(e.nativeEvent.layout.height + BANNER_GAP),
  };
}
