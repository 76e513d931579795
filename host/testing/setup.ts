// The host tests' setup file: what a test made in the temp folder goes after it.
import { afterEach } from 'vitest';
import { removeTempDirs } from './temp_dirs.js';

afterEach(removeTempDirs);
