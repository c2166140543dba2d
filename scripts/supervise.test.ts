// The supervisor `npm run media` keeps the LiveKit server running with: a
// child that dies is started again, and stopping it stops for good.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Everything is resolved from the project root, so the test gives the same result whatever
 * directory it is started in.
 */
const ROOT = path.resolve(__dirname, '..');
/**
 * Drivers run in this separate Node process, outside the test runner's own module loading.
 */
const NODE = path.join(ROOT, 'node_modules', '.bin', 'node');

/** Runs a driver module that uses keepRunning and prints one JSON line. */
function drive(body: string): any {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-supervise-'));
  try {
    const driver = path.join(dir, 'driver.mjs');
    // An absolute path is turned into a file URL because an import specifier is parsed as a URL,
    // where a Windows drive letter would read as a scheme.
    const supervise = pathToFileURL(path.join(ROOT, 'scripts', 'supervise.mjs')).href;
    fs.writeFileSync(
      driver,
      `import { spawn } from 'node:child_process';\nimport { keepRunning } from '${supervise}';\n${body}`,
    );
    // The driver's whole output is parsed, so one extra line printed to stdout breaks the test. A
    // driver that hangs is killed after 20 seconds and the call throws.
    return JSON.parse(execFileSync(NODE, [driver], { encoding: 'utf8', timeout: 20_000 }));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

it('starts a child that dies again, with the pauses growing while it keeps failing', () => {
  // Four starts have three pauses between them: 10, 20 and 40 ms. Stopping happens on the fourth
  // start, and the 300 ms wait outlasts the longest pause, so a fifth start would show in the
  // count.
  const result = drive(`
    const lines = [];
    let starts = 0;
    const kept = keepRunning(
      () => { starts += 1; return spawn(process.execPath, ['-e', 'process.exit(3)']); },
      { name: 'child', pausesMs: [10, 20, 40], log: (line) => lines.push(line) },
    );
    kept.onStart(() => {
      if (starts === 4) {
        kept.stop();
        setTimeout(() => console.log(JSON.stringify({ starts, lines })), 300);
      }
    });
  `);
  expect(result.starts).toBe(4);
  expect(result.lines).toEqual([
    'child exited (code 3); starting it again in 10 ms',
    'child exited (code 3); starting it again in 20 ms',
    'child exited (code 3); starting it again in 40 ms',
  ]);
});

it('stops for good: the running child gets the signal and nothing starts again', () => {
  // The child would run forever by itself, so its exit can be put down to the signal. Waiting 200
  // ms after that exit leaves ample room for the 10 ms pause to bring a second start, which would
  // make the count 2.
  const result = drive(`
    let starts = 0;
    const kept = keepRunning(
      () => { starts += 1; return spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']); },
      { name: 'child', pausesMs: [10], log: () => {} },
    );
    const child = kept.child;
    child.once('exit', (code, signal) =>
      setTimeout(() => console.log(JSON.stringify({ starts, signal, running: kept.running })), 200),
    );
    setTimeout(() => kept.stop('SIGTERM'), 100);
  `);
  expect(result).toEqual({ starts: 1, signal: 'SIGTERM', running: false });
});
