#!/usr/bin/env node
// `npm start`: builds the web app when its build is missing or older than
// its sources, then runs the local service in the foreground.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 22 || (major === 22 && minor < 13)) {
  // npm scripts run on the Node the project installs (node_modules/.bin/node);
  // this only happens when the script is started by hand with an older one.
  console.error(`Kelvora needs Node 22.13 or newer; this is Node ${process.versions.node}.`);
  console.error(
    'Start it with `npm start`: it runs on the Node 24 that `npm install` puts into node_modules.',
  );
  process.exit(1);
}

/** Every process started here; a signal, or the loss of our parent, stops them all. */
const children = new Set();
let stopping = false;

function stopAll(signal) {
  stopping = true;
  let waiting = 0;
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill(signal);
      waiting++;
    }
  }
  if (waiting === 0) process.exit(signal === 'SIGINT' ? 130 : 143);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAll(signal));

// A shell killed with SIGTERM does not pass the signal on, and we are
// re-parented: stop too, rather than leave the service running with its port bound.
const parentPid = process.ppid;
setInterval(() => {
  if (process.ppid !== parentPid && !stopping) stopAll('SIGTERM');
}, 1000).unref();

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
  return newestMtime([
    'src',
    'public',
    'assets',
    'app.config.ts',
    'index.ts',
    'babel.config.js',
    'metro.config.js',
    'scripts/prerender-web.mjs',
  ]) > built
    ? 'the app changed since the last web build'
    : '';
}

/**
 * `npm run build:web` with its long listing kept in a log file and a
 * progress line shown instead: on a cold cache the build says nothing for
 * half a minute, which looks like a hang to someone trying the project.
 */
function buildWeb() {
  const logFile = path.join(root, '.data', 'web-build.log');
  fs.mkdirSync(path.dirname(logFile), { recursive: true });
  const log = fs.openSync(logFile, 'w');
  // Under `npm start` the same npm is reused; otherwise the one on PATH.
  const cli = process.env.npm_execpath;
  const [cmd, argv] =
    cli && /\.c?js$/.test(cli)
      ? [process.execPath, [cli, 'run', 'build:web']]
      : ['npm', ['run', 'build:web']];
  const started = Date.now();
  const seconds = () => Math.round((Date.now() - started) / 1000);
  const tty = Boolean(process.stdout.isTTY);
  const timer = setInterval(
    () => {
      if (tty) process.stdout.write(`\r  bundling the app for the browser… ${seconds()} s`);
      else console.log(`  still building… ${seconds()} s`);
    },
    tty ? 1000 : 10_000,
  );
  return new Promise((resolve) => {
    const child = spawn(cmd, argv, { cwd: root, stdio: ['ignore', log, log], env: process.env });
    children.add(child);
    let settled = false;
    const done = (code) => {
      if (settled) return;
      settled = true;
      clearInterval(timer);
      children.delete(child);
      fs.closeSync(log);
      if (tty) process.stdout.write('\n');
      if (code === 0) {
        console.log(`Web app built in ${seconds()} s.`);
      } else if (!stopping) {
        const tail = fs.readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-40).join('\n');
        console.error(tail);
        console.error(`The web build failed (its whole output: ${path.relative(root, logFile)}).`);
      }
      resolve(code ?? 1);
    };
    child.on('exit', done);
    child.on('error', (err) => {
      console.error(`Could not run the web build: ${err.message}`);
      done(1);
    });
  });
}

const defaultWebDir = path.join(root, 'dist');
const webDir = process.env.KELVORA_WEB_DIR ? path.resolve(process.env.KELVORA_WEB_DIR) : defaultWebDir;
if (webDir === defaultWebDir) {
  const reason = webBuildIsStale(webDir);
  if (reason) {
    console.log(`Building the web app (${reason}); the first build takes about half a minute.`);
    const status = await buildWeb();
    if (stopping) process.exit(143);
    if (status !== 0) {
      console.error('The service is not started.');
      process.exit(status);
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
children.add(child);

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
