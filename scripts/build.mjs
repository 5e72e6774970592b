// Type-checks every runtime and bundles the page, the server, the host and the bridge script.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const skipTypecheck = process.argv.includes('--no-check');

if (!skipTypecheck) {
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  for (const project of ['tsconfig.host.json', 'tsconfig.node.json', 'tsconfig.ui.json']) {
    execFileSync(process.execPath, [tsc, '-p', project], { cwd: root, stdio: 'inherit' });
  }
}

const exists = (p) => existsSync(join(root, p));
const common = { bundle: true, sourcemap: true, logLevel: 'warning', absWorkingDir: root };

// The page: one bundle per entry found in app/ui/entries.
const uiEntries = exists('app/ui/entries')
  ? readdirSync(join(root, 'app/ui/entries')).filter((f) => f.endsWith('.ts')).map((f) => `app/ui/entries/${f}`)
  : [];
if (uiEntries.length) {
  await build({
    ...common,
    entryPoints: uiEntries,
    outdir: 'app/public/js',
    platform: 'browser',
    format: 'iife',
    target: ['chrome120'],
    minify: true,
  });
}

// The web viewer: a self-contained folder (page, style, one script) that the local server
// serves at /viewer/ and that can be published as it is on any HTTPS host.
if (exists('app/viewer/main.ts')) {
  const viewerOut = join(root, 'dist/viewer');
  rmSync(viewerOut, { recursive: true, force: true });
  mkdirSync(viewerOut, { recursive: true });
  await build({
    ...common,
    entryPoints: ['app/viewer/main.ts'],
    outfile: 'dist/viewer/viewer.js',
    platform: 'browser',
    format: 'iife',
    target: ['es2020'],
    minify: true,
  });
  for (const f of ['index.html', 'viewer.css']) cpSync(join(root, 'app/viewer', f), join(viewerOut, f));
}

// Node sides: server (stand-alone start) and the desktop host.
const nodeEntries = [
  ['app/server/standalone.ts', 'dist/server/standalone.js'],
  ['app/main/main.ts', 'dist/main/main.js'],
].filter(([src]) => exists(src));
for (const [src, out] of nodeEntries) {
  await build({
    ...common,
    entryPoints: [src],
    outfile: out,
    platform: 'node',
    format: 'cjs',
    target: ['node20'],
    external: ['electron', 'electron-updater', '@napi-rs/keyring'],
  });
}
if (exists('app/preload/preload.ts')) {
  await build({
    ...common,
    entryPoints: ['app/preload/preload.ts'],
    outfile: 'dist/preload/preload.js',
    platform: 'node',
    format: 'cjs',
    target: ['node20'],
    external: ['electron'],
  });
}

// Bundled fonts: the page asks no third party for them.
const fontsOut = join(root, 'app/public/fonts');
mkdirSync(fontsOut, { recursive: true });
for (const family of ['inter', 'outfit']) {
  const dir = join(root, 'node_modules/@fontsource', family, 'files');
  if (!existsSync(dir)) continue;
  for (const f of readdirSync(dir)) {
    if (/-latin-(400|500|600|700|800)-normal\.woff2$/.test(f)) cpSync(join(dir, f), join(fontsOut, f));
  }
}
// The colour emoji font (flags, the symbols in texts and select options): the page must not
// depend on an emoji font of the system, which many machines lack. These are the COLRv1 files
// that Chromium draws; the font is split by unicode range, so the page loads only the parts
// its texts use.
const emojiDir = join(root, 'node_modules/@infolektuell/noto-color-emoji');
if (existsSync(join(emojiDir, 'index.css'))) {
  const used = [];
  const faces = readFileSync(join(emojiDir, 'index.css'), 'utf8').replace(/url\(\.\/files\/(\d+)\.woff2\)/g, (_m, n) => {
    used.push(n);
    return `url('./noto-color-emoji-${n}.woff2')`;
  });
  for (const n of used) cpSync(join(emojiDir, 'files', `${n}.woff2`), join(fontsOut, `noto-color-emoji-${n}.woff2`));
  writeFileSync(join(fontsOut, 'emoji.css'), faces);
  // the font's licence (SIL Open Font License) travels with it
  cpSync(join(emojiDir, 'LICENSE'), join(fontsOut, 'noto-color-emoji-LICENSE.txt'));
}
// The web viewer is published on its own: it carries the same fonts in its folder.
if (exists('app/viewer/main.ts')) cpSync(fontsOut, join(root, 'dist/viewer/fonts'), { recursive: true });
