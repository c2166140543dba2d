// Cost of each kind of incoming signalling frame, pushed through
// SocketService dispatch into MeetingNotifier, against a bare JSON.parse of
// the same frames: at 10, 100 and 1,000 participants with 100 messages held,
// and at 1,000 participants with 10,000 messages held. Every kind is timed
// on its own, so a cheap kind cannot hide an expensive one.
//
//   npx tsx bench/meeting_events.ts [rounds] [only this kind]

import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { seededRandom } from '../src/test_support/frame_fuzzer';
import { MeetingHarness, wireParticipant } from '../src/test_support/meeting_harness';
import { TransparentE2ee, transparentEnvelope } from '../src/test_support/transparent_e2ee';

const ROUNDS = Number(process.argv[2] ?? 7);
const FRAMES = 10_000;
const TARGET = 3;

interface Setting {
  readonly label: string;
  readonly participants: number;
  readonly messages: number;
}

const SETTINGS: Setting[] = [
  { label: '10 p / 100 m', participants: 10, messages: 100 },
  { label: '100 p / 100 m', participants: 100, messages: 100 },
  { label: '1,000 p / 100 m', participants: 1000, messages: 100 },
  { label: '1,000 p / 10,000 m', participants: 1000, messages: 10_000 },
];

function frame(event: string, data: unknown): string {
  return JSON.stringify({ event, data });
}

function everyone(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_v, i) =>
    wireParticipant(`p${i}`, i === 0 ? 'Ann' : `参会人${i}`, {
      is_host: i === 0,
      joined_at: 1_700_000_000 + i,
    }),
  );
}

/** The frames of one kind for a room of `n`; `list` is the full list frame's participants. */
type Kind = { readonly name: string; readonly listFrame?: boolean; make(n: number, i: number): string };

function kinds(): Kind[] {
  const rnd = seededRandom(42);
  const pick = (n: number) => Math.floor(rnd() * n);
  const points = Array.from({ length: 24 }, () => ({ x: rnd() * 390, y: rnd() * 844 }));
  return [
    {
      name: 'member-av-changed',
      make: (n) =>
        frame('member-av-changed', {
          participantId: `p${pick(n)}`,
          audio_enabled: rnd() < 0.5,
          video_enabled: rnd() < 0.5,
        }),
    },
    {
      name: 'member-raised-hand',
      make: (n) => frame('member-raised-hand', { participantId: `p${pick(n)}`, handRaised: rnd() < 0.5 }),
    },
    { name: 'host-changed', make: (n) => frame('host-changed', { newHostId: `p${pick(n)}` }) },
    {
      name: 'chat-message',
      make: (n, i) =>
        frame('chat-message', {
          id: `c${i}`,
          participantId: `p${pick(n)}`,
          nickname: `参会人${pick(n)}`,
          sealed: transparentEnvelope({ message: '大家好，请看第三页' }),
          timestamp: 1_700_000_000_000 + i,
        }),
    },
    {
      name: 'annotation-stroke',
      make: (n) =>
        frame('annotation-stroke', {
          participantId: `p${pick(n)}`,
          sealed: transparentEnvelope({ points, color: 4278221567, width: 4 }),
        }),
    },
    { name: 'annotation-undo', make: (n) => frame('annotation-undo', { participantId: `p${pick(n)}` }) },
    {
      name: 'screen-share-started/stopped',
      make: (n, i) =>
        i % 2 === 0
          ? frame('screen-share-started', { participantId: `p${i % n}`, displayName: '参会人' })
          : frame('screen-share-stopped', { participantId: `p${(i - 1) % n}` }),
    },
    {
      name: 'member-joined (no list)',
      make: (n) => frame('member-joined', { participant: wireParticipant(`p${pick(n)}`, '新来的') }),
    },
    {
      name: 'member-left (no list)',
      make: (n) => frame('member-left', { participantId: `x${pick(n)}`, userId: 'u-x' }),
    },
    { name: 'host-muted', make: () => frame('host-muted', { type: 'all' }) },
    {
      name: 'error',
      make: () => frame('error', { message: '只有主持人可以执行此操作', event: 'host-mute-all' }),
    },
    {
      name: 'member-joined (full list)',
      listFrame: true,
      make: (n) => {
        const all = everyone(n);
        return frame('member-joined', { participant: all[n - 1], participants: all });
      },
    },
  ];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A meeting with `s.participants` listed, `s.messages` held and, for undo frames, strokes to undo. */
function meeting(s: Setting, strokes: number): MeetingHarness {
  // The fold's cost, not the crypto's (bench/e2ee_cost.ts has that): envelopes open at once.
  const h = new MeetingHarness({ createE2ee: () => new TransparentE2ee() });
  h.handshake();
  let seen = 0;
  // A watching screen: the subscription cost is part of every assignment.
  h.notifier.store.subscribe(() => (seen += 1));
  const all = everyone(s.participants);
  h.send('member-joined', { participant: all[0], participants: all });
  for (let i = 0; i < s.messages; i++)
    h.send('chat-message', {
      participantId: 'p1',
      nickname: 'Bob',
      sealed: transparentEnvelope({ message: `m${i}` }),
      timestamp: i,
    });
  const sealed = transparentEnvelope({ points: [{ x: 1, y: 2 }], color: 4278221567, width: 4 });
  for (let i = 0; i < strokes; i++) h.send('annotation-stroke', { participantId: 'p1', sealed });
  if (h.state.participants.length !== s.participants || h.state.messages.length !== s.messages)
    throw new Error('meeting not set up');
  return h;
}

// A full collection before each timed loop: building a meeting (10,000
// chat frames for the big setting) leaves young objects behind, and
// promoting them inside the timed loop would bill the setup to the frames,
// at random: that was most of the spread between runs.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Frames per block: parse and fold take turns in blocks this long. */
const BLOCK = 250;

interface Round {
  readonly parse: number;
  readonly fold: number;
}

/**
 * One round on a fresh meeting: µs per frame of a bare `JSON.parse` and of
 * the fold, both over the same frames. The two sides take turns in short
 * blocks: the machine's speed drifts by 2× within a second here, and timing
 * each side in one long stretch charged that drift to whichever ran in the
 * slow moment. The turns do not slow one side for the other: parsing beside
 * the fold timed within 1–4% of parsing beside more parsing.
 */
function timeRound(s: Setting, frames: readonly string[]): Round {
  const undo = frames[0].startsWith('{"event":"annotation-undo"');
  // Strokes for both passes, so the timed undos still have something to undo.
  const h = meeting(s, undo ? frames.length * 2 : 0);
  const channel = h.channel;
  const before = h.state;
  const strokesBefore = h.strokes.state;
  let sink = 0;
  collect();
  // The first frames after a full collection run slow for a moment; a pass
  // over the same frames first times the steady state, on both sides.
  for (const f of frames) sink += (JSON.parse(f) as { event: string }).event.length;
  for (const f of frames) channel.receive(f);
  let parse = 0;
  let fold = 0;
  for (let at = 0; at < frames.length; at += BLOCK) {
    const end = Math.min(frames.length, at + BLOCK);
    const t0 = performance.now();
    for (let i = at; i < end; i++) sink += (JSON.parse(frames[i]) as { event: string }).event.length;
    const t1 = performance.now();
    for (let i = at; i < end; i++) channel.receive(frames[i]);
    const t2 = performance.now();
    parse += t1 - t0;
    fold += t2 - t1;
  }
  if (sink < 0) console.log(sink);
  // A departure without a list changes nothing unless it was the sharer's.
  const inert = frames[0].startsWith('{"event":"member-left"');
  if (!inert && h.state === before && h.strokes.state === strokesBefore)
    throw new Error(`${frames[0].slice(0, 60)}: frames were not applied`);
  h.notifier.dispose();
  h.strokes.clear();
  const us = 1000 / frames.length;
  return { parse: parse * us, fold: fold * us };
}

function main(): void {
  const only = process.argv[3];
  const all = kinds().filter((k) => only === undefined || k.name === only);
  const rows: { name: string; list: boolean; cells: { parse: number; fold: number; ratio: number }[] }[] = [];
  for (const kind of all) {
    const cells = SETTINGS.map((s) => {
      const count = kind.listFrame ? Math.max(20, Math.floor(20_000 / s.participants)) : FRAMES;
      const frames = Array.from({ length: count }, (_v, i) => kind.make(s.participants, i));
      timeRound(s, frames);
      // The median ratio of the rounds is kept, each taken within its round.
      const parse: number[] = [];
      const fold: number[] = [];
      const ratio: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const { parse: p, fold: f } = timeRound(s, frames);
        parse.push(p);
        fold.push(f);
        ratio.push(f / p);
      }
      return { parse: median(parse), fold: median(fold), ratio: median(ratio) };
    });
    rows.push({ name: kind.name, list: kind.listFrame === true, cells });
  }

  console.log(
    `frame cost through SocketService → MeetingNotifier ÷ bare JSON.parse of the same frames ` +
      `(median ratio of ${ROUNDS} rounds and median µs per frame, ${FRAMES} frames per kind; ` +
      `p = participants, m = messages held)\n`,
  );
  const head = ['frame kind'.padEnd(30), ...SETTINGS.map((s) => s.label.padStart(20))].join('');
  console.log(head);
  let worst = 0;
  for (const row of rows) {
    const cells = row.cells.map((c) => `${c.ratio.toFixed(2)}× (${c.fold.toFixed(2)} µs)`.padStart(20));
    console.log(`${row.name.padEnd(30)}${cells.join('')}`);
    if (!row.list) worst = Math.max(worst, ...row.cells.slice(2).map((c) => c.ratio));
  }
  console.log(
    `\nworst non-list frame at 1,000 participants: ${worst.toFixed(2)}× JSON.parse ` +
      `(target ≤ ${TARGET}) ${worst <= TARGET ? 'MET' : 'MISSED'}`,
  );
  const chat = rows.find((r) => r.name === 'chat-message');
  if (chat === undefined) return;
  // The two cells are timed at different moments of a shared machine; each
  // is also taken relative to parsing the same frames in the same rounds,
  // which cancels the machine's drift between them.
  const [c100, c10k] = [chat.cells[2], chat.cells[3]];
  const growth = c10k.ratio / c100.ratio;
  console.log(
    `chat frame at 1,000 participants, 10,000 messages held against 100: ${c100.fold.toFixed(2)} → ` +
      `${c10k.fold.toFixed(2)} µs (${(c10k.fold / c100.fold).toFixed(2)}× as timed), ` +
      `${c100.ratio.toFixed(2)} → ${c10k.ratio.toFixed(2)}× JSON.parse (${growth.toFixed(2)}× relative; ` +
      `target ≤ 1.5) ${growth <= 1.5 ? 'MET' : 'MISSED'}`,
  );
}

main();
