// On Android the gesture handler's work is native: nothing to run ahead here.

export const gestureHandlerCode = (): unknown => undefined;
