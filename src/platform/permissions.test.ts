/*
 * Checks how the permission library's results become the app's statuses and which calls
 * `permissions` makes, with both React Native and the library mocked. The mock functions are
 * shared by the tests, so answers set for good in one test have to be reset there.
 */
import { permissions, statusOf } from './permissions';

/**
 * Jest lets a hoisted mock factory refer to outer variables only when their names begin with
 * `mock`.
 */
const mockCheck = jest.fn();
const mockRequest = jest.fn();
const mockOpenSettings = jest.fn(async () => {});

jest.mock('react-native', () => ({
  Platform: { OS: 'android' },
  Linking: { openSettings: () => mockOpenSettings() },
}));

jest.mock('react-native-permissions', () => ({
  PERMISSIONS: {
    ANDROID: { CAMERA: 'android.permission.CAMERA', RECORD_AUDIO: 'android.permission.RECORD_AUDIO' },
    IOS: { CAMERA: 'ios.permission.CAMERA', MICROPHONE: 'ios.permission.MICROPHONE' },
  },
  RESULTS: {
    UNAVAILABLE: 'unavailable',
    BLOCKED: 'blocked',
    DENIED: 'denied',
    GRANTED: 'granted',
    LIMITED: 'limited',
  },
  // The arrow function puts off reading `mockCheck` until a call; the factory itself runs with the
  // import, before that constant has a value.
  check: (p: string) => mockCheck(p),
  request: (p: string) => mockRequest(p),
}));

it.each([
  ['granted', 'granted'],
  ['limited', 'granted'],
  ['blocked', 'blocked'],
  ['denied', 'denied'],
  ['unavailable', 'unavailable'],
])('maps the library result %s to %s', (result, status) => {
  expect(statusOf(result)).toBe(status);
});

it('asks for the Android camera and microphone permissions', async () => {
  mockCheck.mockResolvedValueOnce('denied');
  mockRequest.mockResolvedValueOnce('granted');
  await expect(permissions.check('microphone')).resolves.toBe('denied');
  await expect(permissions.request('camera')).resolves.toBe('granted');
  // 'microphone' must turn into Android's RECORD_AUDIO, not the MICROPHONE name of the iOS list.
  expect(mockCheck).toHaveBeenCalledWith('android.permission.RECORD_AUDIO');
  expect(mockRequest).toHaveBeenCalledWith('android.permission.CAMERA');
});

// On Android the library's check() never says "blocked": a permanently denied
// permission checks as "denied", and only the request (which then shows no
// prompt) answers "blocked".
it('passes on the permanently denied answer of a request after a plain denied check', async () => {
  mockCheck.mockResolvedValue('denied');
  mockRequest.mockResolvedValue('blocked');
  await expect(permissions.check('microphone')).resolves.toBe('denied');
  await expect(permissions.request('microphone')).resolves.toBe('blocked');
  // `mockResolvedValue` keeps answering until reset, unlike the `Once` form used above.
  mockCheck.mockReset();
  mockRequest.mockReset();
});

it('opens the app page of the system settings', async () => {
  await permissions.openSettings();
  expect(mockOpenSettings).toHaveBeenCalledTimes(1);
});
