// Moved to app/testing/; this path stays only while branches in flight still import it.
export * from '../testing/fake_frames';
