// Android: livekit-client needs the WebRTC globals that @livekit/react-native
// installs, and they must be in place before the first Room is created.

let registered = false;

export function ensureLiveKitGlobals(): void {
  if (registered) return;
  // Required lazily so that code importing the media service (and its
  // tests under plain Node) does not load the native module until a real
  // room is about to be created.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { registerGlobals } = require('@livekit/react-native') as typeof import('@livekit/react-native');
  registerGlobals();
  registered = true;
}
