// Pages and dialogs the home page opens only on request. Their code (and the MUI parts only they
// use) loads once the home page has drawn, so the first frames of the panes do not wait for it.
import { lazyComponent, lazyModule } from '../platform/ui/lazy_themed';

export const lazyFilePicker = lazyComponent(() => import('./file_picker/file_selector_screen').then((m) => m.FilePickerSelector));

export const lazySettings = lazyModule(() => import('./settings_screen').then((m) => m.SettingsScreen));

export type ColorDialogModule = typeof import('../widgets/color_picker_dialog');

export const lazyColorDialog = lazyModule<ColorDialogModule>(() => import('../widgets/color_picker_dialog'));

/** Loads what the home page may open, after it has drawn. */
export function preloadHomeExtras(): void {
  lazySettings.preload();
  lazyFilePicker.preload();
  lazyColorDialog.preload();
}
