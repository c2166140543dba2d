import type { Page } from '@playwright/test';
import { AccessToken } from 'livekit-server-sdk';

import { pressBar } from './helpers';
import { bareClientPage, expectInMeeting, meetingOfTwo, phone, type Phone, restJoin } from './media_phones';
import { expect, HEARD_LEVEL, liveKitSettings, remoteAudioLevel, test, tile } from './media_support';

// Someone who takes a media token through the REST join and never sits down
// in the meeting over signalling: the meeting's list never names them, so
// nobody may see or hear them, and the media room does not keep them.

test.use({ actionTimeout: 15_000 });

const MIC_OFF = '\ue02b';
const LURKER = '赵六';
/** The service's allowance without a seat is a few seconds; this leaves room for a loaded machine. */
const PUT_OUT_WITHIN_MS = 15_000;

type Client = typeof import('livekit-client');
type Bare = Window & {
  LivekitClient: Client;
  lurkerGone?: Promise<number>;
  lurkerConnectedAt?: number;
  lurkerIn?: boolean;
  dataSent?: number;
  dataLoop?: ReturnType<typeof setInterval>;
};

async function micOff(p: Phone): Promise<void> {
  await pressBar(p.page, '麦克风');
  await expect(p.page.getByRole('button', { name: '麦克风', exact: true }).getByText(MIC_OFF)).toBeVisible();
}

/** A full-rights participant minted by the test itself, to see what the room hands on. */
async function observerToken(roomId: string): Promise<string> {
  const settings = liveKitSettings();
  const at = new AccessToken(settings.LIVEKIT_API_KEY, settings.LIVEKIT_API_SECRET, {
    identity: 'journey-observer',
    ttl: 300,
  });
  at.addGrant({ roomJoin: true, room: roomId, canSubscribe: true, canPublish: false, canPublishData: true });
  return at.toJwt();
}

interface PhoneWatch {
  readonly lurkerTiles: number;
  readonly roomCounts: string[];
  readonly level: number;
}

/** What a phone shows and plays for as long as the lurker is in the media room. */
async function watchWhileLurking(p: Phone, bare: Page): Promise<PhoneWatch> {
  const levelNow = remoteAudioLevel(p.page);
  let lurkerTiles = 0;
  const roomCounts = new Set<string>();
  const until = Date.now() + PUT_OUT_WITHIN_MS;
  do {
    lurkerTiles = Math.max(lurkerTiles, await tile(p.page, LURKER).count());
    const label = await p.page.locator('[aria-label^="参会人数 "]').first().getAttribute('aria-label');
    if (label) roomCounts.add(label);
    await p.page.waitForTimeout(200);
  } while (Date.now() < until && (await bare.evaluate(() => (window as unknown as Bare).lurkerIn === true)));
  return { lurkerTiles, roomCounts: [...roomCounts], level: await levelNow };
}

test('an account that takes a media token and no seat is seen by nobody, heard by nobody, and put out', async ({
  browser,
  liveKit,
}) => {
  test.setTimeout(120_000);
  const a = await phone(browser, '周杰');
  const b = await phone(browser, '吴敏');
  const roomId = await meetingOfTwo(a, b);
  // Both phones fall silent, so that any sound they play afterwards is the lurker's.
  for (const p of [a, b]) await micOff(p);
  for (const p of [a, b])
    await expect.poll(() => remoteAudioLevel(p.page), { timeout: 15_000 }).toBeLessThan(HEARD_LEVEL);

  const grant = await restJoin(a.page.context().request, roomId, LURKER);
  const bare = await bareClientPage(browser);
  const observer = await observerToken(roomId);

  // The observer comes in first, so that it is there for all of the lurker's stay.
  const observed = bare.evaluate(
    async ({ url, token, inMs, lurkerName }) => {
      const w = window as unknown as Bare;
      const { Room, RoomEvent } = w.LivekitClient;
      const room = new Room();
      let received = 0;
      let sentWhileBothIn = 0;
      let sawLurker = false;
      room.on(RoomEvent.DataReceived, () => (received += 1));
      await room.connect(url, token);
      const until = performance.now() + inMs;
      let lastSent = 0;
      // Until the lurker has been and gone (or the observer itself is put out).
      while (performance.now() < until && room.state === 'connected' && w.lurkerIn !== false) {
        const sent = w.dataSent ?? 0;
        const lurkerHere = [...room.remoteParticipants.values()].some((p) => p.name === lurkerName);
        if (lurkerHere) {
          sawLurker = true;
          sentWhileBothIn += sent - lastSent;
        }
        lastSent = sent;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Anything still on its way arrives by now.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await room.disconnect();
      return { sawLurker, sentWhileBothIn, received };
    },
    { url: grant.url, token: observer, inMs: PUT_OUT_WITHIN_MS + 5_000, lurkerName: LURKER },
  );
  await expect.poll(() => liveKit.participantsOf(roomId)).toContain('journey-observer');

  const lurker = await bare.evaluate(async ({ url, token }) => {
    const w = window as unknown as Bare;
    const { Room, RoomEvent, Track } = w.LivekitClient;
    const room = new Room();
    w.lurkerGone = new Promise((resolve) =>
      room.once(RoomEvent.Disconnected, () => {
        w.lurkerIn = false;
        clearInterval(w.dataLoop);
        resolve(performance.now());
      }),
    );
    await room.connect(url, token);
    w.lurkerConnectedAt = performance.now();
    w.lurkerIn = true;
    // Data messages, over and over for as long as it is in; the room should pass none on.
    w.dataSent = 0;
    w.dataLoop = setInterval(() => {
      if (room.state !== 'connected') return;
      room.localParticipant
        .publishData(new TextEncoder().encode('听得到吗'), { reliable: true })
        .then(() => (w.dataSent = (w.dataSent ?? 0) + 1))
        .catch(() => undefined);
    }, 100);
    // A loud tone and a moving picture, made in the page.
    const audio = new AudioContext();
    await audio.resume();
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    gain.gain.value = 0.5;
    const sink = audio.createMediaStreamDestination();
    tone.connect(gain).connect(sink);
    tone.start();
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    document.body.append(canvas);
    const paint = canvas.getContext('2d')!;
    let frame = 0;
    setInterval(() => {
      frame += 1;
      paint.fillStyle = `hsl(${(frame * 7) % 360}, 80%, 50%)`;
      paint.fillRect(0, 0, 320, 240);
    }, 40);
    const published: string[] = [];
    const tracks = [
      [sink.stream.getAudioTracks()[0]!, Track.Source.Microphone],
      [canvas.captureStream(25).getVideoTracks()[0]!, Track.Source.Camera],
    ] as const;
    for (const [track, source] of tracks) {
      try {
        await room.localParticipant.publishTrack(track, { source });
        published.push(source);
      } catch {
        // Put out while publishing: what matters is that it was let in to try.
      }
    }
    const rights = room.localParticipant.permissions;
    return {
      identity: room.localParticipant.identity,
      canPublishData: rights?.canPublishData,
      sources: [...(rights?.canPublishSources ?? [])].sort((x, y) => x - y),
      published,
    };
  }, grant);

  // The token allows the camera, the microphone and a shared screen, and no data.
  expect(lurker.canPublishData).toBe(false);
  // The protocol's track sources: camera 1, microphone 2, screen share 3.
  expect(lurker.sources).toEqual([1, 2, 3]);
  expect(lurker.published.length).toBeGreaterThan(0);

  // While it is in, neither phone shows it or plays it.
  const [onA, onB] = await Promise.all([watchWhileLurking(a, bare), watchWhileLurking(b, bare)]);
  for (const seen of [onA, onB]) {
    expect(seen.lurkerTiles).toBe(0);
    expect(seen.roomCounts).toEqual(['参会人数 2']);
    expect(seen.level).toBeLessThan(HEARD_LEVEL);
  }

  // Put out of the media room by the service, within a few seconds.
  const stay = await bare.evaluate(async (limit) => {
    const w = window as unknown as Bare;
    const timeout = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), limit));
    const goneAt = await Promise.race([w.lurkerGone!, timeout]);
    return goneAt === undefined ? undefined : goneAt - w.lurkerConnectedAt!;
  }, PUT_OUT_WITHIN_MS);
  expect(stay, 'the lurker was put out of the media room').toBeDefined();
  await expect.poll(() => liveKit.participantsOf(roomId), { timeout: 10_000 }).not.toContain(lurker.identity);

  // The observer saw the lurker and its messages being sent; none came through.
  const seen = await observed;
  expect(seen.sawLurker).toBe(true);
  expect(seen.sentWhileBothIn).toBeGreaterThan(0);
  expect(seen.received).toBe(0);

  // The meeting itself goes on as before.
  for (const p of [a, b]) await expectInMeeting(p, 2);
  await expect
    .poll(() => liveKit.participantsOf(roomId).then((ids) => ids.length), { timeout: 15_000 })
    .toBe(2);

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await bare.context().close();
  await a.page.context().close();
  await b.page.context().close();
});
