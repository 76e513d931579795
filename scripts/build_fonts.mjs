#!/usr/bin/env node
// Writes the font catalogue's family names, in the catalogue's own order, into
// app/platform/ui/font_families.json. Runs before every build, so it rewrites the file only when
// the list changed; without the metadata package (a production install) the committed file stays.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const source = `${root}node_modules/google-font-metadata/data/api-response.json`;
const target = `${root}app/platform/ui/font_families.json`;

if (!existsSync(source)) {
  console.warn(`build_fonts: ${source} not found; keeping the committed font list`);
  process.exit(0);
}

const catalogue = JSON.parse(readFileSync(source, 'utf8'));
if (!Array.isArray(catalogue)) throw new Error(`build_fonts: ${source} is not a list of font families`);
const names = catalogue.map((entry, i) => {
  if (typeof entry?.family !== 'string' || entry.family === '') {
    throw new Error(`build_fonts: entry ${i} of ${source} has no family name`);
  }
  return entry.family;
});
if (!names.includes('Roboto')) throw new Error('build_fonts: the catalogue has no "Roboto", the default family');

// One name a line keeps the diffs of a catalogue update readable.
const text = `[\n${names.map((name) => `  ${JSON.stringify(name)}`).join(',\n')}\n]\n`;
const current = existsSync(target) ? readFileSync(target, 'utf8') : null;
if (current !== text) {
  writeFileSync(target, text);
  console.log(`build_fonts: wrote ${names.length} families to ${target}`);
}
