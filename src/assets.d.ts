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

declare module 'react-dom/server' {
  import type { ReactNode } from 'react';

  export function renderToString(element: ReactNode): string;
}
