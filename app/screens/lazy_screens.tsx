// What the home page opens only on request: the settings page and the pickers. Their code (and the
// MUI parts only they use) loads once the home page has drawn, so the first frames of the panes do
// not wait for it.
import { lazyModule } from '../platform/ui/lazy_themed';
import { lazyColorDialog, lazyFilePicker } from './lazy_pickers';

export const lazySettings = lazyModule(() => import('./settings_screen').then((m) => m.SettingsScreen));

/** Loads what the home page may open, after it has drawn. */
export function preloadHomeExtras(): void {
  lazySettings.preload();
  lazyFilePicker.preload();
  lazyColorDialog.preload();
}
