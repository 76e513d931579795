// Moved to host/testing/; this path stays only while branches in flight still import it.
export { storageFixture } from '../testing/storage_fixture.js';
