#!/usr/bin/env node
// The `quendra` executable: runs the host compiled ahead (dist/host.mjs), rebuilt first if its sources changed.
import { pathToFileURL } from 'node:url';
import { hostBundle } from '../scripts/build_host.mjs';

await import(pathToFileURL(await hostBundle()).href);
