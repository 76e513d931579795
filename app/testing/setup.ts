// Unit and component tests run against an in-memory device instead of the host. A fresh device per
// test also means a fresh preferences store and pairing wrapper, which belong to their device.
import { configure } from '@testing-library/react';
import { beforeEach } from 'vitest';
import { setDevice } from '../platform/device/device';
import { MemoryDevice } from './memory_device';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// findBy and waitFor end when what they wait for is there; their window only has to outlast the
// slowest honest wait, a part of the app loaded on first use, which on a loaded machine is more
// than the default second.
configure({ asyncUtilTimeout: 10_000 });

beforeEach(() => {
  setDevice(new MemoryDevice());
});
