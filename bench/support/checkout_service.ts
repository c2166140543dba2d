// The service of a checkout (this one, or another one named by the benchmark)
// started through its own `npm start` entry, on a free loopback port.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Project tools run on the Node the project pins, whichever checkout is measured.
export const projectNode = path.resolve(__dirname, '../..', 'node_modules/.bin/node');

export interface Service {
  readonly origin: string;
  readonly child: ChildProcess;
  readonly dataDir: string;
}

/**
 * Runs `scripts/start.mjs` of `checkout` (it builds the app when stale, then
 * runs the service) with `env` and a data folder of its own; resolves with
 * the address it prints.
 */
export function startCheckoutService(
  checkout: string,
  env: NodeJS.ProcessEnv,
  dataPrefix: string,
): Promise<Service> {
  const dataDir = mkdtempSync(path.join(tmpdir(), dataPrefix));
  const child = spawn(projectNode, [path.join(checkout, 'scripts/start.mjs')], {
    cwd: checkout,
    env: {
      ...env,
      PATH: `${path.dirname(projectNode)}:${process.env.PATH ?? ''}`,
      PORT: '0',
      HOST: '127.0.0.1',
      KELVORA_DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service printed no address:\n${out}`)), 240_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ origin: m[1]!, child, dataDir });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code}:\n${out}`));
    });
  });
}

/** Stops the service (SIGTERM, then waits for it) and removes its data. */
export async function stopService(service: Service): Promise<void> {
  if (service.child.exitCode === null && service.child.signalCode === null) {
    const exited = new Promise((resolve) => service.child.once('exit', resolve));
    service.child.kill('SIGTERM');
    await exited;
  }
  rmSync(service.dataDir, { recursive: true, force: true });
}
