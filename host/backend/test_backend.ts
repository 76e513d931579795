// Moved to host/testing/; this path stays only while branches in flight still import it.
export { REGISTRATION, type SignInAnswer, startTestBackend, tempDataDir, type TestBackend } from '../testing/test_backend.js';
export { removeTempDirs as removeTempDataDirs } from '../testing/temp_dirs.js';
