// On the web the sign-in screen arrives drawn into the page, and React takes
// those elements over as they are, decoration a pass later than the controls.
// The library's icon draws its first frame by whether the font is registered,
// which turns true while that takes place; an icon taken over after it would
// differ from the page, and React would draw that part anew. Here an icon's
// first frame always matches the page (no glyph, as the library draws it
// before the font is loaded), and every icon shows its glyph once the font
// has loaded.
import * as Font from 'expo-font';
import { type ComponentProps, useEffect, useSyncExternalStore } from 'react';
import { Text } from 'react-native';

import IconSet, { type MaterialIconName } from './material_icon_set';

export type { MaterialIconName };

let loaded = false;
let loading: Promise<void> | undefined;
const listeners = new Set<() => void>();

function loadFont(): void {
  loading ??= IconSet.loadFont().then(
    () => {
      loaded = true;
      for (const listener of listeners) listener();
    },
    () => {
      // A failed download is tried again by the next icon drawn.
      loading = undefined;
    },
  );
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const fontShown = () => loaded || Font.isLoaded(IconSet.getFontFamily());
// What the page drew, and what React compares it with when taking it over.
const pageShown = () => false;

function MaterialIcons(props: ComponentProps<typeof IconSet>) {
  const shown = useSyncExternalStore(subscribe, fontShown, pageShown);
  useEffect(() => {
    if (!shown) loadFont();
  }, [shown]);
  return shown ? <IconSet {...props} /> : <Text />;
}

MaterialIcons.glyphMap = IconSet.glyphMap;

export default MaterialIcons;
