/*
 * Drives the browser permission service through a hand-made navigator, so no real prompt or device
 * is involved. Each test fixes the outcome of the state query and of getUserMedia up front, then
 * compares the status the service returns. Two arrays filled by the fake record which constraints
 * were asked for and which tracks were stopped.
 */
import { createBrowserPermissions, type BrowserNavigator } from './permissions.web';

function browser(state: string | Error, media: 'ok' | string = 'ok') {
  const stopped: string[] = [];
  const asked: unknown[] = [];
  const nav: BrowserNavigator = {
    permissions: {
      query: async () => {
        // Rejects as a browser does for a permission name it does not know; the service catches
        // it, is left without a state and answers "denied".
        if (state instanceof Error) throw state;
        return { state };
      },
    },
    mediaDevices: {
      getUserMedia: async (constraints) => {
        asked.push(constraints);
        // The service tells failures apart by the error's name, so it is overwritten here. A plain
        // Error is named "Error", and the NotFoundError case would then end in "denied".
        if (media !== 'ok') throw Object.assign(new Error(media), { name: media });
        return { getTracks: () => [{ stop: () => stopped.push('track') }] };
      },
    },
  };
  return { service: createBrowserPermissions(() => nav), stopped, asked };
}

it.each<[string | Error, string]>([
  ['granted', 'granted'],
  ['prompt', 'denied'],
  // The browser will not ask again: only the site settings can undo it.
  ['denied', 'blocked'],
  [new TypeError('camera is not a valid permission name'), 'denied'],
])('check with state %s gives %s', async (state, expected) => {
  await expect(browser(state).service.check('camera')).resolves.toBe(expected);
});

it('request asks getUserMedia for the one device and releases the stream', async () => {
  const { service, stopped, asked } = browser('prompt');
  await expect(service.request('microphone')).resolves.toBe('granted');
  expect(asked).toEqual([{ audio: true }]);
  expect(stopped).toEqual(['track']);
});

it.each([
  ['NotAllowedError', 'denied'],
  ['SecurityError', 'denied'],
  ['NotFoundError', 'unavailable'],
  // Allowed, but the device is busy: let the media layer report the failure.
  ['NotReadableError', 'granted'],
])('request failing with %s gives %s', async (name, expected) => {
  await expect(browser('prompt', name).service.request('camera')).resolves.toBe(expected);
});

it('without media devices (insecure page) everything is unavailable', async () => {
  // With no mediaDevices, check and request both return before they query or capture anything.
  const service = createBrowserPermissions(() => ({}));
  await expect(service.check('camera')).resolves.toBe('unavailable');
  await expect(service.request('camera')).resolves.toBe('unavailable');
  await expect(service.openSettings()).resolves.toBeUndefined();
});
