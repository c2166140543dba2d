#!/usr/bin/env node
// Post-build step of `npm run build:web`: writes a brotli (.br) and a gzip (.gz)
// copy beside every text file of the web build, so the service sends compressed
// bytes without compressing on each request.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

// The same list the service serves compressed copies for.
const COMPRESSIBLE = new Set(
  JSON.parse(fs.readFileSync(new URL('../server/compressible.json', import.meta.url), 'utf8')),
);
// Below this a compressed copy saves less than the headers cost.
const MIN_BYTES = 512;

function* filesUnder(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** Compresses the build in `dir`; returns the raw, brotli and gzip byte totals. */
export function compressWebBuild(dir) {
  const totals = { files: 0, raw: 0, br: 0, gzip: 0 };
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    const raw = fs.readFileSync(file);
    for (const stale of [`${file}.br`, `${file}.gz`]) fs.rmSync(stale, { force: true });
    if (raw.length < MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = zlib.gzipSync(raw, { level: zlib.constants.Z_BEST_COMPRESSION });
    // A copy that is not smaller is not worth sending.
    if (br.length < raw.length) fs.writeFileSync(`${file}.br`, br);
    if (gz.length < raw.length) fs.writeFileSync(`${file}.gz`, gz);
    totals.files += 1;
    totals.raw += raw.length;
    totals.br += Math.min(br.length, raw.length);
    totals.gzip += Math.min(gz.length, raw.length);
  }
  return totals;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    console.error(`No web build in ${dir}: run the export first.`);
    process.exit(1);
  }
  const t = compressWebBuild(dir);
  const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;
  console.log(`Compressed ${t.files} files: ${kib(t.raw)} -> brotli ${kib(t.br)}, gzip ${kib(t.gzip)}`);
}
