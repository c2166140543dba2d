// The seeded fuzz run at full size: 50,000 random and malformed frames (with
// some drops, room events and user actions mixed in) through SocketService
// dispatch into MeetingNotifier, checking after every step that the state is
// well-formed and equal to a small reference model's. Then the same run with
// each of the known faults injected into the controller, each of which must
// be caught.
//
//   npx tsx bench/meeting_fuzz.ts [frames] [seed]

import { performance } from 'node:perf_hooks';

import { FAULTS, FrameFuzzer } from '../src/test_support/frame_fuzzer';

const firstLine = (error: unknown) => (error instanceof Error ? error.message : String(error)).split('\n')[0];

async function main(): Promise<void> {
  const frames = Number(process.argv[2] ?? 50_000);
  const seed = Number(process.argv[3] ?? 20_240_501);
  let faults = 0;
  const start = performance.now();
  try {
    const report = await new FrameFuzzer(seed).run(frames);
    const ms = performance.now() - start;
    console.log(
      `fuzz seed ${seed}: ${report.frames} frames in ${report.steps} steps, ${(ms / 1000).toFixed(1)} s ` +
        `(${((ms * 1000) / report.steps).toFixed(1)} µs/step), ${report.meetings} meetings, ` +
        `${report.notices} notices, up to ${report.maxParticipants} participants`,
    );
    console.log(
      'no exception escaped; the state stayed well-formed and equal to the model after every step: OK',
    );
  } catch (error) {
    console.log(`FAULT: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    faults += 1;
  }

  console.log('\ninjected faults (same seed and frames):');
  for (const fault of Object.keys(FAULTS)) {
    try {
      await new FrameFuzzer(seed, fault).run(frames);
      console.log(`  ${fault.padEnd(46)} NOT CAUGHT`);
      faults += 1;
    } catch (error) {
      console.log(`  ${fault.padEnd(46)} caught: ${firstLine(error)}`);
    }
  }
  process.exitCode = faults === 0 ? 0 : 1;
}

void main();
