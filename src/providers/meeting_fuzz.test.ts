import { FAULTS, FrameFuzzer } from '../test_support/frame_fuzzer';

// A modest run; bench/meeting_fuzz.ts runs 50,000 frames.
it.each([1, 2, 3])(
  'seed %i: random and malformed frames never escape and leave the state well-formed',
  async (seed) => {
    const report = await new FrameFuzzer(seed).run(2000);
    expect(report.frames).toBe(2000);
    expect(report.notices).toBeGreaterThan(0);
    expect(report.maxParticipants).toBeGreaterThan(0);
  },
);

// The run is only worth something if it notices a wrong fold.
it.each(Object.keys(FAULTS))('the run catches an injected fault: %s', async (fault) => {
  await expect(new FrameFuzzer(1, fault).run(3000)).rejects.toThrow(/differs from the model/);
});
