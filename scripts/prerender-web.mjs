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

/** Writes the prerendered sign-in screen into the build's index.html in `dir`. */
export async function prerenderWebBuild(dir) {
  const file = path.join(dir, 'index.html');
  const page = fs.readFileSync(file, 'utf8');
  if (!ROOT_ELEMENT.test(page)) throw new Error(`${file} has no empty <div id="root"></div> to fill`);
  const { html, css, styleId } = await renderSignInPage();
  const styled = page.replace('<head>', () => `<head>\n    <style id="${styleId}">${css}</style>`);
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
