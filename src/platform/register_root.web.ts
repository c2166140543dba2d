// What Expo's own web launch does for this app, without the `expo` entry
// module: that one also re-exports the native-module layer (expo-modules-core),
// which the page would download and run before its first screen for nothing.
// The runtime set-up Expo's web entry makes (bundle URL capture, on-demand
// chunk loading) is kept as it is.
import 'expo/build/winter';
import 'expo/build/async-require/index';

import type { ComponentType } from 'react';
import { createElement } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { createSheet } from 'react-native-web/dist/exports/StyleSheet/dom';

declare const globalThis: { __EXPO_ROUTER_HYDRATE__?: boolean };

/** Renders `component` into the page's root element, taking over its prerendered elements when asked to. */
export function registerRootComponent(component: ComponentType): void {
  const rootTag = document.getElementById('root');
  if (!rootTag) throw new Error('The page has no element with id "root".');
  // The style sheet goes where react-native-web's own app registry puts it.
  createSheet(rootTag);
  const element = createElement(component);
  if (globalThis.__EXPO_ROUTER_HYDRATE__) hydrateRoot(rootTag, element);
  else createRoot(rootTag).render(element);
}
