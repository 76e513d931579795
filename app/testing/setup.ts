// Unit and component tests run against an in-memory device instead of the host.
import { afterEach, beforeEach } from 'vitest';
import { setDevice } from '../platform/device';
import { MemoryDevice } from './memory_device';
import { resetStoreForTests } from '../platform/prefs_store';
import { SharedPrefs } from '../helpers/shared_prefs';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeEach(() => {
  setDevice(new MemoryDevice());
  resetStoreForTests();
  SharedPrefs.resetForTests();
});

afterEach(() => {
  resetStoreForTests();
});
