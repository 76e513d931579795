#!/usr/bin/env node
// The host runs as one JavaScript file compiled ahead: loading it takes a fraction of the time that
// compiling TypeScript at start, or resolving a few hundred package modules one by one, would take
// on a TV box. Types are checked by `npm run check`; this step only strips and bundles them.
// The kiosk extension's content scripts are built here too, from its TypeScript and the player's own
// key table. Run as a script it builds both; `hostBundle()` answers the host's path, both rebuilt
// first if stale.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const sources = join(root, 'host');
export const BUNDLE = join(root, 'dist', 'host.mjs');
export const KIOSK_EXTENSION_BUILD = join(root, 'dist', 'kiosk-extension');
const EXTENSION_SCRIPTS = ['remote_keys.ts', 'focus_guard.ts'].map((name) => join(sources, 'kiosk', 'extension_src', name));
// What the last extension build read, for the staleness check: it reaches into the app's sources.
const EXTENSION_INPUTS = join(root, 'dist', 'kiosk-extension.inputs.json');
// Packages with native addons load them from their own folders: they cannot be bundled.
const EXTERNAL = ['better-sqlite3', 'sharp'];
const IS_TEST = /\.test\.ts$/;

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'testing') newest = Math.max(newest, newestSource(path));
    }
    else if (entry.name.endsWith('.ts') && !IS_TEST.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

const newestOf = (files) => Math.max(0, ...files.filter((file) => existsSync(file)).map((file) => statSync(file).mtimeMs));

function extensionStale(ownInputs) {
  if (!existsSync(EXTENSION_INPUTS)) return true;
  let read;
  try {
    read = JSON.parse(readFileSync(EXTENSION_INPUTS, 'utf8'));
  } catch {
    return true;
  }
  const outputs = EXTENSION_SCRIPTS.map((entry) => join(KIOSK_EXTENSION_BUILD, basename(entry).replace(/\.ts$/, '.js')));
  if (!outputs.every((file) => existsSync(file))) return true;
  // A source that is gone changed the build too.
  if (!read.every((file) => existsSync(join(root, file)))) return true;
  const built = Math.min(...outputs.map((file) => statSync(file).mtimeMs));
  return built < Math.max(newestOf(read.map((file) => join(root, file))), ownInputs);
}

/**
 * Whether the bundle or the extension's scripts are older than their sources (the host's, and the
 * app's the extension reads), the installed packages or this script.
 */
export function hostBundleStale() {
  if (!existsSync(sources)) return false;
  const ownInputs = newestOf([fileURLToPath(import.meta.url), join(root, 'package-lock.json'), join(root, 'node_modules/.package-lock.json')]);
  if (!existsSync(BUNDLE) || statSync(BUNDLE).mtimeMs < Math.max(newestSource(sources), ownInputs)) return true;
  return extensionStale(ownInputs);
}

// Modules find files beside them (the kiosk extension, the built app, package.json) from their own
// import.meta.url: in the bundle each one still sees the place of its source file.
const ownPlace = {
  name: 'own-place',
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      const source = readFileSync(path, 'utf8');
      if (!source.includes('import.meta.url')) return undefined;
      const fromBundle = relative(dirname(BUNDLE), path).split(sep).join('/');
      const own = `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`;
      return { contents: source.replaceAll('import.meta.url', own), loader: 'ts' };
    });
  },
};

// Several hosts may start at once after a change: each writes its own file and renames it into place.
function writeInPlace(path, contents) {
  mkdirSync(dirname(path), { recursive: true });
  const temp = join(dirname(path), `.${process.pid}-${Math.random().toString(36).slice(2)}.tmp`);
  writeFileSync(temp, contents);
  renameSync(temp, path);
}

// Plain scripts for the browser's extension loader: one file each, nothing shared between them.
async function buildKioskExtension(build) {
  const result = await build({
    absWorkingDir: root,
    entryPoints: EXTENSION_SCRIPTS,
    outdir: KIOSK_EXTENSION_BUILD,
    bundle: true,
    write: false,
    metafile: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
    legalComments: 'none',
    logLevel: 'warning',
  });
  for (const output of result.outputFiles) writeInPlace(output.path, output.contents);
  writeInPlace(EXTENSION_INPUTS, JSON.stringify(Object.keys(result.metafile.inputs)));
}

export async function buildHost(build) {
  build ??= (await import('esbuild')).build;
  await buildKioskExtension(build);
  const result = await build({
    absWorkingDir: root,
    entryPoints: [join(sources, 'cli.ts')],
    outfile: BUNDLE,
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL,
    plugins: [ownPlace],
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
    // Bundled CommonJS packages call require(); an ES module has none of its own.
    banner: { js: "import { createRequire as __quendraRequire } from 'node:module'; const require = __quendraRequire(import.meta.url);" },
  });
  // The map goes first, so that a bundle in place always has its map.
  const outputs = [...result.outputFiles].sort((a, b) => Number(b.path.endsWith('.map')) - Number(a.path.endsWith('.map')));
  for (const output of outputs) writeInPlace(output.path, output.contents);
}

/** The bundle's path, built first when a source changed. */
export async function hostBundle() {
  if (!hostBundleStale()) return BUNDLE;
  // An install without the build tools (no dev packages) runs the build it came with.
  const esbuild = await import('esbuild').catch(() => null);
  if (esbuild) await buildHost(esbuild.build);
  else if (existsSync(BUNDLE)) process.stderr.write('quendra: esbuild is not installed, so the host is not rebuilt; running the last build\n');
  else throw new Error('the host is not built and esbuild is not installed (run npm install, then npm run build)');
  return BUNDLE;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildHost();
