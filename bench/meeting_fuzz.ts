// The seeded fuzz run at full size: 50,000 random and malformed frames (with
// some drops, room events and user actions mixed in) through SocketService
// dispatch into MeetingNotifier, checking the state after every step.
//
//   npx tsx bench/meeting_fuzz.ts [frames] [seed]

import { performance } from 'node:perf_hooks';

import { FrameFuzzer } from '../src/test_support/frame_fuzzer';

async function main(): Promise<void> {
  const frames = Number(process.argv[2] ?? 50_000);
  const seed = Number(process.argv[3] ?? 20_240_501);
  const start = performance.now();
  try {
    const report = await new FrameFuzzer(seed).run(frames);
    const ms = performance.now() - start;
    console.log(
      `fuzz seed ${seed}: ${report.frames} frames in ${report.steps} steps, ${(ms / 1000).toFixed(1)} s ` +
        `(${((ms * 1000) / report.steps).toFixed(1)} µs/step), ${report.meetings} meetings, ` +
        `${report.notices} notices, up to ${report.maxParticipants} participants`,
    );
    console.log('no exception escaped; the state stayed well-formed after every step: OK');
  } catch (error) {
    console.log(`FAULT: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exitCode = 1;
  }
}

void main();
