// The gesture handler's web modules as the web build resolves them (its
// compiled files); only their presence is used, so nothing more is typed.

declare module 'react-native-gesture-handler/lib/module/web/Gestures' {
  export const Gestures: Readonly<Record<string, unknown>>;
}

declare module 'react-native-gesture-handler/lib/module/web/tools/GestureHandlerWebDelegate' {
  export const GestureHandlerWebDelegate: unknown;
}
