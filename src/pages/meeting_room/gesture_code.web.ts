// The parts of the gesture handler's web code that run when the stage's
// gestures are first attached: its handler classes and their delegate. The
// package's own entry points reach them only then, so they are named here
// for the room's code to run ahead of the tap that enters a meeting.

import { Gestures } from 'react-native-gesture-handler/lib/module/web/Gestures';
import { GestureHandlerWebDelegate } from 'react-native-gesture-handler/lib/module/web/tools/GestureHandlerWebDelegate';

export const gestureHandlerCode = (): unknown => [Gestures, GestureHandlerWebDelegate];
