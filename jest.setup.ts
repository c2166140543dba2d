import 'react-native-gesture-handler/jestSetup';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The first test of a file pays for transforming React Native's lazily
// required modules; on a cold transform cache that alone can take longer
// than Jest's default 5 s, so component tests get a limit that covers it.
jest.setTimeout(30_000);

// Screens under test reach no media server: the connection warm-up they
// start is recorded and goes nowhere. Its own tests run under plain Node.
jest.mock('./src/services/media_warmup', () => ({ warmMediaConnection: jest.fn(async () => undefined) }));
