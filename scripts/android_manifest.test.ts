/*
 * Runs Expo's prebuild once, then checks the text of the files it wrote. The setup fills two
 * variables that the tests share: the manifest, searched as a plain string, and the scratch
 * folder, where the last test also reads icon, Gradle and colour files. The tests change neither,
 * so their order does not matter, but all depend on the setup having finished.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Generates the Android project from the app config in a scratch copy (the
// generated folder is never committed) and reads the merged app manifest.
const root = path.resolve(__dirname, '..');
let manifest = '';
/**
 * Stays empty if the folder could not be made, and the cleanup then has nothing to delete.
 */
let scratch = '';

beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'kelvora-prebuild-'));
  // Copies rather than links, because prebuild may rewrite package.json and the repository's own
  // must stay as it is.
  for (const file of ['package.json', 'app.config.ts', 'tsconfig.json', 'babel.config.js', 'index.ts']) {
    copyFileSync(path.join(root, file), path.join(scratch, file));
  }
  cpSync(path.join(root, 'assets'), path.join(scratch, 'assets'), { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  execFileSync('git', ['init', '-q'], { cwd: scratch });
  // A non-zero exit throws here, so a failed prebuild fails the setup.
  execFileSync(
    path.join(root, 'node_modules/.bin/expo'),
    ['prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: scratch,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      stdio: 'pipe',
    },
  );
  manifest = readFileSync(path.join(scratch, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
}, 180_000);

afterAll(() => {
  // Removes the node_modules link itself and does not follow it into the repository's packages.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/**
 * The closing bracket right after the name makes this match only an entry with no further
 * attributes.
 */
const permission = (name: string) => `<uses-permission android:name="android.permission.${name}"/>`;

test('the main activity is portrait only', () => {
  // Stays within the opening tag; without a match the empty string fails the assertion below.
  const activity = /<activity android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
  expect(activity).toContain('android:screenOrientation="portrait"');
});

test.each([
  'CAMERA',
  'RECORD_AUDIO',
  'MODIFY_AUDIO_SETTINGS',
  'INTERNET',
  'BLUETOOTH_CONNECT',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_MEDIA_PROJECTION',
])('declares %s', (name) => {
  expect(manifest).toContain(permission(name));
});

test.each(['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'])(
  'does not ask for %s',
  (name) => {
    expect(manifest).not.toContain(permission(name));
  },
);

test('the media service runs in communication mode with its screen-share service on', () => {
  expect(manifest).toContain(
    '<meta-data android:name="io.livekit.reactnative.expo.ANDROID_AUDIO_TYPE" android:value="communication"/>',
  );
  expect(manifest).toContain(
    '<meta-data android:name="io.livekit.reactnative.expo.ENABLE_SCREEN_SHARE_SERVICE" android:value="true"/>',
  );
});

test('deep links of the app scheme open the app', () => {
  expect(manifest).toContain('<data android:scheme="kelvora"/>');
});

test("the launcher icon is the app's own, adaptive, with a versioned build and a branded splash", () => {
  const res = path.join(scratch, 'android/app/src/main/res');
  expect(existsSync(path.join(res, 'mipmap-xxxhdpi/ic_launcher_foreground.webp'))).toBe(true);
  expect(readFileSync(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8')).toContain('<foreground');
  // The word boundary accepts versionCode 1 but not 10.
  expect(readFileSync(path.join(scratch, 'android/app/build.gradle'), 'utf8')).toMatch(/versionCode 1\b/);
  expect(readFileSync(path.join(res, 'values/colors.xml'), 'utf8')).toMatch(
    /<color name="splashscreen_background">#667EEA<\/color>/i,
  );
});
