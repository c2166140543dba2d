/*
 * Two calls in a row must leave the mock's count at 1: the module's `registered` flag stops the
 * second.
 */
import { registeredGlobals } from '../../__mocks__/@livekit/react-native';
import { ensureLiveKitGlobals } from './livekit_globals';

jest.mock('@livekit/react-native', () => jest.requireActual('../../__mocks__/@livekit/react-native'));

it('registers the WebRTC globals once, before the first room', () => {
  ensureLiveKitGlobals();
  ensureLiveKitGlobals();
  expect(registeredGlobals.count).toBe(1);
});
