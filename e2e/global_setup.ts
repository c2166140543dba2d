import { execFileSync } from 'node:child_process';

// The browser tests run against the real web build, built once per run.
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  execFileSync('npm', ['run', 'build:web'], { stdio: 'inherit', env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' } });
}
