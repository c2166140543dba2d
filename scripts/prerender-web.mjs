#!/usr/bin/env node
// Post-build step of `npm run build:web`, before compression: renders the
// sign-in screen's first frame (src/prerender.tsx) into the build's index.html,
// elements and style sheet, so the browser shows and lays out that screen
// while the scripts download and compile, and the app then takes the same
// elements over. The render runs under Node on a bundle esbuild makes of the
// app's web modules, resolved as Metro resolves them for the web.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

// Metro's order: each source extension with the platform's form first, so
// `x.ts` wins over `x.web.tsx`, as it does in the app's own bundle.
const METRO_EXTENSIONS = ['ts', 'tsx', 'mjs', 'js', 'jsx', 'json', 'cjs'].flatMap((ext) => [
  `.web.${ext}`,
  `.${ext}`,
]);

/** The page's empty root element, as public/index.html writes it. */
const ROOT_ELEMENT = /<div id="root">\s*<\/div>/;

async function renderSignInPage() {
  const esbuild = require('esbuild');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-prerender-'));
  const outfile = path.join(dir, 'prerender.cjs');
  try {
    await esbuild.build({
      entryPoints: [path.join(root, 'src/prerender.tsx')],
      absWorkingDir: root,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile,
      alias: { 'react-native': 'react-native-web' },
      resolveExtensions: METRO_EXTENSIONS,
      mainFields: ['module', 'main'],
      define: {
        'process.env.NODE_ENV': '"production"',
        'process.env.EXPO_OS': '"web"',
        __DEV__: 'false',
      },
      loader: { '.js': 'jsx', '.ttf': 'file', '.png': 'file' },
      jsx: 'automatic',
      logLevel: 'error',
      plugins: [
        {
          name: 'first-frame-only',
          setup(build) {
            // Screens loaded on demand are not part of the first frame.
            build.onResolve({ filter: /.*/ }, (args) =>
              args.kind === 'dynamic-import' ? { path: args.path, external: true } : undefined,
            );
            // Declarations compiled to imports of names that exist only as types.
            build.onLoad(
              { filter: /expo-modules-core[\\/]build[\\/]ts-declarations[\\/]global\.js$/ },
              () => ({
                contents: '',
              }),
            );
          },
        },
      ],
    });
    return require(outfile).renderSignInPage();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function* filesUnder(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * The page's declaration of the icon font, from the build's copy of it: the
 * icons the page draws show their glyphs once the font arrives, and it is
 * asked for with the page rather than when the app first draws an icon.
 * None when the build holds no such font (the app then registers it itself).
 */
function iconFontFace(dir, { family, file, faceId }) {
  const name = new RegExp(`^${file}\\.[0-9a-f]+\\.ttf$`);
  const found = [...filesUnder(dir)].filter((f) => name.test(path.basename(f)));
  if (found.length > 1) throw new Error(`more than one ${file} font in ${dir}: ${found.join(', ')}`);
  if (found.length === 0) return '';
  const url = `/${path.relative(dir, found[0]).split(path.sep).map(encodeURIComponent).join('/')}`;
  return (
    `\n    <link rel="preload" href="${url}" as="font" type="font/ttf" crossorigin>` +
    `\n    <style id="${faceId}">@font-face{font-family:"${family}";src:url("${url}") format("truetype");font-display:block}</style>`
  );
}

/** Writes the prerendered sign-in screen into the build's index.html in `dir`. */
export async function prerenderWebBuild(dir) {
  const file = path.join(dir, 'index.html');
  const page = fs.readFileSync(file, 'utf8');
  if (!ROOT_ELEMENT.test(page)) throw new Error(`${file} has no empty <div id="root"></div> to fill`);
  const { html, css, styleId, iconFont } = await renderSignInPage();
  const styled = page.replace(
    '<head>',
    () => `<head>\n    <style id="${styleId}">${css}</style>${iconFontFace(dir, iconFont)}`,
  );
  const filled = styled.replace(
    ROOT_ELEMENT,
    // The attribute tells the app (src/platform/boot_shell.web.ts) what the root holds.
    () => `<div id="root" data-prerendered="sign-in">${html}</div>`,
  );
  fs.writeFileSync(file, filled);
  return { bytes: Buffer.byteLength(html) + Buffer.byteLength(css) };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  const { bytes } = await prerenderWebBuild(dir);
  console.log(
    `Prerendered the sign-in screen into ${path.relative(process.cwd(), dir) || '.'}/index.html (${(bytes / 1024).toFixed(1)} KiB)`,
  );
}
