// Host tests start the real `quendra` executable: its bundle is brought up to date once here,
// instead of by every test process at the same time.
import { hostBundle } from '../../scripts/build_host.mjs';

export default async function setup(): Promise<void> {
  await hostBundle();
}
