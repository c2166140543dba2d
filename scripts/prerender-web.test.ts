// The build step that draws the sign-in screen into the web page: what the
// page shows before any script runs, and what the app later takes over.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const NODE = path.join(ROOT, 'node_modules', '.bin', 'node');
const STEP = path.join(ROOT, 'scripts', 'prerender-web.mjs');

let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-prerender-'));
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

function prerender(page: string): string {
  fs.writeFileSync(path.join(tmp, 'index.html'), page);
  execFileSync(NODE, [STEP, tmp], { stdio: 'pipe' });
  return fs.readFileSync(path.join(tmp, 'index.html'), 'utf8');
}

it('fills the page with the sign-in screen and the style sheet its classes come from', () => {
  const page = prerender(fs.readFileSync(path.join(ROOT, 'public', 'index.html'), 'utf8'));
  const root = /<div id="root" data-prerendered="sign-in">([\s\S]*)<\/div>\s*<\/body>/.exec(page);
  expect(root).not.toBeNull();
  const html = root![1];
  for (const text of ['Kelvora', '密码登录', '登录', '忘记密码？', '立即注册', '所有通话均采用端到端加密'])
    expect(html).toContain(`>${text}<`);
  expect(html).toContain('placeholder="请输入手机号"');

  // Every class the screen's elements carry is defined by the sheet in the page's head.
  const sheet = /<head>\s*<style id="react-native-stylesheet">([\s\S]*?)<\/style>/.exec(page);
  expect(sheet).not.toBeNull();
  const used = new Set([...html.matchAll(/class="([^"]+)"/g)].flatMap((m) => m[1].split(' ')));
  const undefinedClasses = [...used].filter((name) => !new RegExp(`\\.${name}[{:]`).test(sheet![1]));
  expect(undefinedClasses).toEqual([]);

  // The brand is drawn in place; the form runs its entrance from the first
  // paint, as keyframes of the sheet, and ends shown whether a script runs or not.
  const [beforeBrand, afterBrand] = html.split('>Kelvora<');
  expect(beforeBrand).not.toContain('opacity:0');
  expect(afterBrand).not.toContain('opacity:0');
  const animated = new Map(
    [...sheet![1].matchAll(/\.(r-\w+)\{animation-name:(r-\w+);\}/g)].map((m) => [m[1], m[2]]),
  );
  const entrances = [...afterBrand.matchAll(/class="([^"]+)"/g)]
    .map((m) => m[1].split(' ').find((name) => animated.has(name)))
    .filter((name) => name !== undefined);
  // Tabs, phone, password, link, button, register row, other ways, footer.
  expect(entrances).toHaveLength(8);
  for (const name of new Set(entrances)) {
    const frames = new RegExp(`@keyframes ${animated.get(name)}\\{(.*?)\\}\\}`).exec(sheet![1]);
    expect(frames?.[1]).toMatch(/^0%\{[^}]*opacity:0;transform:translateY\(12px\);\}/);
    expect(frames?.[1]).toMatch(/100%\{opacity:1;transform:translateY\(0px\);$/);
  }
});

it('refuses a page whose root is not empty rather than drawing twice', () => {
  expect(() => prerender('<html><head></head><body><div id="root"><p>x</p></div></body></html>')).toThrow(
    /no empty <div id="root"><\/div>/,
  );
});

it("declares the build's icon font in the page's head, and asks for it with the page", () => {
  const fonts = path.join(tmp, 'assets', 'assets', 'fonts');
  fs.mkdirSync(fonts, { recursive: true });
  fs.writeFileSync(path.join(fonts, 'MaterialIconsSubset.0123abcd.ttf'), 'font');
  const page = prerender(fs.readFileSync(path.join(ROOT, 'public', 'index.html'), 'utf8'));
  const head = /<head>([\s\S]*?)<\/head>/.exec(page)![1];
  const url = '/assets/assets/fonts/MaterialIconsSubset.0123abcd.ttf';
  expect(head).toContain(`<link rel="preload" href="${url}" as="font" type="font/ttf" crossorigin>`);
  expect(head).toContain(
    `<style id="icon-font-face">@font-face{font-family:"kelvora-material-icons";src:url("${url}") format("truetype");font-display:block}</style>`,
  );
  // The page draws the icons' glyphs in that family.
  expect(page).toMatch(/font-family:kelvora-material-icons/);
});
