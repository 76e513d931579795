// The file and colour pickers, loaded on first use: the home page and the settings page both open
// them, and neither should carry their code (nor the MUI parts only they use) in its own.
import { lazyComponent, lazyModule } from '../platform/ui/lazy_themed';

export const lazyFilePicker = lazyComponent(() => import('./file_picker/file_selector_screen').then((m) => m.FilePickerSelector));

export type ColorDialogModule = typeof import('../widgets/color_picker_dialog');

export const lazyColorDialog = lazyModule<ColorDialogModule>(() => import('../widgets/color_picker_dialog'));
