#!/usr/bin/env node
// The `quendra` executable: the host is TypeScript, run through tsx.
import { register } from 'tsx/esm/api';

register();
await import('../host/cli.ts');
