// Metro turns a font file into its asset id.
declare module '*.ttf' {
  const asset: number;
  export default asset;
}

// react-native-web's own Animated parts (src/platform/animated.web.ts), typed there.
declare module 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation' {
  const implementation: object;
  export default implementation;
}
declare module 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText' {
  const component: object;
  export default component;
}
declare module 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView' {
  const component: object;
  export default component;
}

// react-native-web's style sheet, put in the page's root by the web root registration.
declare module 'react-native-web/dist/exports/StyleSheet/dom' {
  export function createSheet(root?: Node): unknown;
}

declare module 'react-dom/client' {
  import type { ReactNode } from 'react';

  interface Root {
    render(element: ReactNode): void;
  }
  export function createRoot(container: Element): Root;
  export function hydrateRoot(container: Element, element: ReactNode): Root;
}

declare module 'react-dom/server' {
  import type { ReactNode } from 'react';

  export function renderToString(element: ReactNode): string;
}
