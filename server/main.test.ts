// The command-line entry in its own process, as `npm run server` starts it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The child runs from here, so the relative path server/main.ts resolves wherever the tests were
 * started.
 */
const ROOT = path.resolve(__dirname, '..');

interface Running {
  child: ChildProcess;
  origin: string;
  /**
   * A function, not a string, because the process keeps printing after the start has resolved.
   */
  output: () => string;
}

let tmp: string;
let running: Running | undefined;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-main-'));
});

afterEach(async () => {
  // A child that already exited by itself has an exit code; waiting for a second exit event would
  // hang the hook.
  if (running && running.child.exitCode === null) {
    // The data directory lies inside the temporary directory, so the process has to be gone before
    // that is removed.
    const exited = new Promise((resolve) => running!.child.once('exit', resolve));
    running.child.kill('SIGKILL');
    await exited;
  }
  running = undefined;
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Resolves once the address line appears, and rejects with all output so far when the process
 * exits first or 20 seconds pass. Port 0 lets the system pick a free port, which is why the origin
 * is read from the output. The caller's variables are spread last, so they override these
 * defaults.
 */
function start(env: Record<string, string>): Promise<Running> {
  // One process (no tsx wrapper), so a kill leaves nothing behind.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KELVORA_DATA_DIR: path.join(tmp, 'data'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${out}`)), 20_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, origin: m[1], output: () => out });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // An exit after the address was printed also lands here, but rejecting a promise that has
    // already resolved does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${out}`));
    });
  });
}

async function json(origin: string, method: string, urlPath: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const init: RequestInit = { method, headers };
  if (body !== undefined) init.body = JSON.stringify(body);
  const res = await fetch(`${origin}/paid/api${urlPath}`, init);
  return { status: res.status, body: await res.json() };
}

it('serves the web build with a single-page fallback, the API and the admin setting', async () => {
  const web = path.join(tmp, 'web');
  fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Kelvora</title>');
  fs.writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1)');
  // The spaces around the numbers are deliberate: the entry splits at commas and trims each part,
  // and the first number is the one registered below.
  running = await start({ KELVORA_WEB_DIR: web, KELVORA_ADMIN_PHONES: ' 13900000009 , 13900000008' });
  const { origin } = running;

  // Apart from the root, these paths have no file in the build, so each must be answered with
  // index.html and status 200.
  for (const p of ['/', '/dashboard', '/admin', '/meeting/ABC123']) {
    const res = await fetch(origin + p);
    expect([p, res.status, await res.text()]).toEqual([p, 200, '<!doctype html><title>Kelvora</title>']);
  }
  const asset = await fetch(`${origin}/assets/app.js`);
  expect(asset.headers.get('content-type')).toMatch(/javascript/);
  expect(await asset.text()).toBe('console.log(1)');
  expect((await fetch(`${origin}/assets/../../package.json`)).status).not.toBe(500);
  // An unknown path under the API prefix gets a JSON error, not the fallback page.
  expect(await json(origin, 'GET', '/nope')).toEqual({ status: 404, body: { error: '接口不存在' } });

  const phone = '13900000009';
  // KELVORA_SMS_ECHO is not set by this test and the host is loopback, so the reply carries the
  // code that the registration sends back.
  const sent = await json(origin, 'POST', '/user/sms/send', { phone, purpose: 'register' });
  const reg = await json(origin, 'POST', '/user/register', {
    phone,
    password: 'abc12345',
    code: sent.body.code,
  });
  expect((await json(origin, 'GET', '/admin/stats', undefined, reg.body.token)).status).toBe(200);

  const exited = new Promise<number | null>((resolve) => running!.child.once('exit', resolve));
  // The signal handler closes the server and then exits with 0; a failed close would exit with 1.
  running.child.kill('SIGTERM');
  expect(await exited).toBe(0);
}, 30_000);

it('keeps SMS codes out of replies when the echo is off', async () => {
  running = await start({ KELVORA_SMS_ECHO: '0', KELVORA_WEB_DIR: path.join(tmp, 'none') });
  const sent = await json(running.origin, 'POST', '/user/sms/send', {
    phone: '13900000007',
    purpose: 'register',
  });
  // Compares the whole body, so a code field in the reply would fail the test.
  expect(sent).toEqual({ status: 200, body: { message: '验证码已发送' } });
  expect(running.output()).toContain('SMS codes shown in replies: no');
}, 30_000);

it('keeps SMS codes out of replies on a reachable address unless told, and then warns', async () => {
  running = await start({ HOST: '0.0.0.0', KELVORA_WEB_DIR: path.join(tmp, 'none') });
  const hidden = await json(running.origin, 'POST', '/user/sms/send', {
    phone: '13900000006',
    purpose: 'register',
  });
  expect(hidden).toEqual({ status: 200, body: { message: '验证码已发送' } });
  expect(running.output()).toContain('SMS codes shown in replies: no: the service listens on 0.0.0.0');
  // The first process must end before the variable is reused: the clean-up after the test knows
  // only the latest child, and both use the same data directory.
  const stopped = new Promise((resolve) => running!.child.once('exit', resolve));
  running.child.kill('SIGTERM');
  await stopped;

  running = await start({
    HOST: '0.0.0.0',
    KELVORA_SMS_ECHO: '1',
    KELVORA_WEB_DIR: path.join(tmp, 'none'),
  });
  const shown = await json(running.origin, 'POST', '/user/sms/send', {
    phone: '13900000005',
    purpose: 'register',
  });
  expect(shown.body.code).toMatch(/^\d{6}$/);
  // The capitals come from the banner and the lower-case sentence from the logged warning, so both
  // places are checked.
  expect(running.output()).toContain('ANYONE WHO CAN REACH THIS SERVICE CAN SIGN IN AS ANYONE');
  expect(running.output()).toContain('anyone who can reach the service can sign in as anyone');
}, 40_000);

it('switches the rate limits off for test runs only on a loopback address', async () => {
  // The setting is parsed before the server is created, so the process prints the message and
  // exits, and the start rejects with that output.
  await expect(
    start({ HOST: '0.0.0.0', KELVORA_RATE_LIMITS: 'off', KELVORA_WEB_DIR: path.join(tmp, 'none') }),
  ).rejects.toThrow(/KELVORA_RATE_LIMITS=off is accepted only on a loopback address/);

  running = await start({ KELVORA_RATE_LIMITS: 'off', KELVORA_WEB_DIR: path.join(tmp, 'none') });
  // Well past the per-address limit on code sends.
  for (let i = 0; i < 40; i++) {
    // Each pass uses another number, 13910000000 to 13910000039, so what the sends share is the
    // address they come from.
    const sent = await json(running.origin, 'POST', '/user/sms/send', {
      phone: `139${String(10_000_000 + i)}`,
      purpose: 'register',
    });
    expect(sent.status).toBe(200);
  }
  expect(running.output()).toContain('rate limits: off');
}, 40_000);

it('names the trusted proxies, and refuses a list it cannot read', async () => {
  // An IPv4 prefix has at most 32 bits, so /33 is invalid. The pattern's dot does not cross line
  // breaks, so the bad entry must stand on the same line as the message.
  await expect(
    start({ KELVORA_TRUSTED_PROXIES: '127.0.0.1, 10.0.0.0/33', KELVORA_WEB_DIR: path.join(tmp, 'none') }),
  ).rejects.toThrow(/KELVORA_TRUSTED_PROXIES holds addresses, CIDR ranges or "loopback".*10\.0\.0\.0\/33/);

  running = await start({
    KELVORA_TRUSTED_PROXIES: '127.0.0.1,::1',
    KELVORA_WEB_DIR: path.join(tmp, 'none'),
  });
  // The banner goes on after the address line the start waits for.
  const deadline = Date.now() + 10_000;
  // That text is in the last line of the banner with words in it, so once it is there the proxies
  // line has arrived as well. Past the deadline the loop just ends and the check below fails with
  // the output.
  while (!running.output().includes('Press Ctrl-C') && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(running.output()).toContain('trusted proxies: 127.0.0.1, ::1');
}, 40_000);

// Each value breaks one rule: a space in the name, 65 characters where 64 are allowed, a pool size
// below 1, one that is not a number, and a key whose 8 base64 characters, one of them padding,
// give 5 bytes instead of 32.
it.each([
  ['KELVORA_NODE_ID', 'node a', /KELVORA_NODE_ID is 1 to 64 letters/],
  ['KELVORA_NODE_ID', 'x'.repeat(65), /KELVORA_NODE_ID is 1 to 64 letters/],
  ['KELVORA_DATABASE_POOL_SIZE', '0', /KELVORA_DATABASE_POOL_SIZE is a whole number from 1 to 1000: 0/],
  ['KELVORA_DATABASE_POOL_SIZE', 'ten', /KELVORA_DATABASE_POOL_SIZE is a whole number from 1 to 1000: ten/],
  ['KELVORA_CODE_KEY', 'c2hvcnQ=', /KELVORA_CODE_KEY is at least 32 bytes in base64 \(5 bytes given\)/],
])(
  'refuses to start with %s=%j',
  async (name, value, message) => {
    await expect(start({ [name]: value, KELVORA_WEB_DIR: path.join(tmp, 'none') })).rejects.toThrow(message);
  },
  30_000,
);
