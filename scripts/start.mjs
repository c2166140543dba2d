#!/usr/bin/env node
// `npm start`: builds the web app when its build is missing or older than
// its sources, then runs the local service in the foreground.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 22 || (major === 22 && minor < 13)) {
  console.error(`Kelvora needs Node 22.13 or newer; this is Node ${process.versions.node}.`);
  console.error('Put Node 22 first on PATH and run `npm start` again.');
  process.exit(1);
}

/** Newest modification time among the given files and everything under the given folders. */
function newestMtime(entries) {
  let newest = 0;
  const visit = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p)) {
        if (name === 'node_modules' || name.startsWith('.')) continue;
        visit(path.join(p, name));
      }
    } else if (st.mtimeMs > newest) {
      newest = st.mtimeMs;
    }
  };
  entries.forEach((e) => visit(path.join(root, e)));
  return newest;
}

function webBuildIsStale(webDir) {
  const index = path.join(webDir, 'index.html');
  if (!fs.existsSync(index)) return 'there is no web build yet';
  const built = fs.statSync(index).mtimeMs;
  return newestMtime(['src', 'app.config.ts', 'index.ts']) > built
    ? 'the app changed since the last web build'
    : '';
}

function npm(args) {
  // Under `npm start` the same npm is reused; otherwise the one on PATH.
  const cli = process.env.npm_execpath;
  const [cmd, argv] = cli && /\.c?js$/.test(cli) ? [process.execPath, [cli, ...args]] : ['npm', args];
  return spawnSync(cmd, argv, { cwd: root, stdio: 'inherit', env: process.env });
}

const defaultWebDir = path.join(root, 'dist');
const webDir = process.env.KELVORA_WEB_DIR ? path.resolve(process.env.KELVORA_WEB_DIR) : defaultWebDir;
if (webDir === defaultWebDir) {
  const reason = webBuildIsStale(webDir);
  if (reason) {
    console.log(`Building the web app (${reason}): npm run build:web`);
    const result = npm(['run', 'build:web']);
    if (result.status !== 0) {
      console.error('The web build failed; the service is not started.');
      process.exit(result.status ?? 1);
    }
  }
}

// One process: the loader runs inside it, so signals reach the service directly.
const tsxLoader = pathToFileURL(createRequire(path.join(root, 'package.json')).resolve('tsx')).href;
const child = spawn(process.execPath, ['--import', tsxLoader, path.join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});

const forward = (signal) => {
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => forward(signal));

child.on('exit', (code, signal) => {
  if (signal) {
    // Die of the same signal, as a shell expects.
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
    return;
  }
  process.exit(code ?? 1);
});
child.on('error', (err) => {
  console.error(`Could not start the service: ${err.message}`);
  process.exit(1);
});
