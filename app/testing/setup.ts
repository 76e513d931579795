// Unit and component tests run against an in-memory device instead of the host. A fresh device per
// test also means a fresh preferences store and pairing wrapper, which belong to their device.
import { beforeEach } from 'vitest';
import { setDevice } from '../platform/device/device';
import { MemoryDevice } from './memory_device';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeEach(() => {
  setDevice(new MemoryDevice());
});
