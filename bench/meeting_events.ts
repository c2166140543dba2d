// Cost of incoming signalling: a recorded stream of 10,000 frames of a
// 300-participant meeting pushed through SocketService dispatch into
// MeetingNotifier, compared with a bare JSON.parse of the same frames; and
// the cost of one chat frame with 100 and 10,000 messages already held.
//
//   npx tsx bench/meeting_events.ts

import { performance } from 'node:perf_hooks';

import { MeetingHarness, wireParticipant } from '../src/test_support/meeting_harness';
import { seededRandom } from '../src/test_support/frame_fuzzer';

const PARTICIPANTS = 300;
const FRAMES = 10_000;
const ROUNDS = 7;

function frame(event: string, data: unknown): string {
  return JSON.stringify({ event, data });
}

/** Joins with full lists first, then device changes, hands, chat and strokes. */
function recordStream(): string[] {
  const rnd = seededRandom(42);
  const pick = (n: number) => Math.floor(rnd() * n);
  const everyone = Array.from({ length: PARTICIPANTS }, (_v, i) =>
    wireParticipant(`p${i}`, i === 0 ? 'Ann' : `参会人${i}`, {
      is_host: i === 0,
      joined_at: 1_700_000_000 + i,
    }),
  );
  const frames: string[] = [];
  for (let i = 0; i < PARTICIPANTS; i++) {
    frames.push(frame('member-joined', { participants: everyone.slice(0, i + 1), participant: everyone[i] }));
  }
  while (frames.length < FRAMES) {
    const id = `p${pick(PARTICIPANTS)}`;
    const roll = pick(100);
    if (roll < 35) {
      frames.push(
        frame('member-av-changed', {
          participantId: id,
          audio_enabled: rnd() < 0.5,
          video_enabled: rnd() < 0.5,
        }),
      );
    } else if (roll < 55) {
      frames.push(frame('member-raised-hand', { participantId: id, handRaised: rnd() < 0.5 }));
    } else if (roll < 85) {
      frames.push(
        frame('chat-message', {
          nickname: `参会人${pick(PARTICIPANTS)}`,
          message: '大家好，请看第三页',
          timestamp: 1_700_000_000_000 + frames.length,
        }),
      );
    } else {
      const points = Array.from({ length: 24 }, () => ({ x: rnd() * 390, y: rnd() * 844 }));
      frames.push(frame('annotation-stroke', { stroke: { points, color: 4278221567, width: 4 } }));
    }
  }
  return frames;
}

function newMeeting(): MeetingHarness {
  const h = new MeetingHarness();
  h.handshake();
  // A watching screen: the subscription cost is part of every assignment.
  let seen = 0;
  h.notifier.store.subscribe(() => (seen += 1));
  return h;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeParse(frames: readonly string[]): number {
  let sink = 0;
  const start = performance.now();
  for (const f of frames) sink += (JSON.parse(f) as { event: string }).event.length;
  const ms = performance.now() - start;
  if (sink < 0) console.log(sink);
  return ms;
}

function timeDispatch(frames: readonly string[]): number {
  const h = newMeeting();
  const channel = h.channel;
  const start = performance.now();
  for (const f of frames) channel.receive(f);
  const ms = performance.now() - start;
  if (h.state.participants.length !== PARTICIPANTS) throw new Error('stream was not applied');
  h.notifier.dispose();
  return ms;
}

function chatCost(held: number, measured: number): number {
  const h = newMeeting();
  const channel = h.channel;
  for (let i = 0; i < held; i++)
    channel.frame('chat-message', { nickname: 'Bob', message: `m${i}`, timestamp: i });
  const frames = Array.from({ length: measured }, (_v, i) =>
    frame('chat-message', { nickname: 'Bob', message: `n${i}`, timestamp: i }),
  );
  const start = performance.now();
  for (const f of frames) channel.receive(f);
  const us = ((performance.now() - start) * 1000) / measured;
  h.notifier.dispose();
  return us;
}

function main(): void {
  const frames = recordStream();
  const bytes = frames.reduce((n, f) => n + f.length, 0);
  // Warm up both paths so the comparison is between optimised code.
  timeParse(frames);
  timeDispatch(frames);
  const parse: number[] = [];
  const dispatch: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    parse.push(timeParse(frames));
    dispatch.push(timeDispatch(frames));
  }
  const parseUs = (median(parse) * 1000) / frames.length;
  const dispatchUs = (median(dispatch) * 1000) / frames.length;
  console.log(
    `stream: ${frames.length} frames, ${PARTICIPANTS} participants, ${(bytes / 1e6).toFixed(1)} MB of JSON`,
  );
  console.log(`bare JSON.parse:              ${parseUs.toFixed(2)} µs/frame (median of ${ROUNDS})`);
  console.log(`SocketService → MeetingNotifier: ${dispatchUs.toFixed(2)} µs/frame (median of ${ROUNDS})`);
  const ratio = dispatchUs / parseUs;
  console.log(`ratio to JSON.parse: ${ratio.toFixed(2)} (target ≤ 3) ${ratio <= 3 ? 'OK' : 'ABOVE TARGET'}`);

  chatCost(100, 500); // warm-up
  for (const held of [100, 10_000]) {
    const costs = Array.from({ length: 5 }, () => chatCost(held, 1000));
    console.log(`chat frame with ${held} messages held: ${median(costs).toFixed(2)} µs/frame`);
  }
}

main();
