// The browser's own file dialog, standing in for the system file picker: resolves with the files
// chosen (none when the owner cancels). Only files of the listed extensions are kept, since the
// dialog's filter is a hint the owner can switch off.
import { lowerExtension } from './storage';

export function acceptList(extensions: readonly string[]): string {
  return extensions.map((extension) => `.${extension}`).join(',');
}

export function openFileDialog(extensions: readonly string[], multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = acceptList(extensions);
    input.multiple = multiple;
    input.hidden = true;
    input.setAttribute('data-q-file-dialog', '');
    document.body.appendChild(input);
    const finish = (files: File[]) => {
      input.remove();
      const allowed = new Set(extensions.map((extension) => extension.toLowerCase()));
      resolve(files.filter((file) => allowed.has(lowerExtension(file.name).slice(1))));
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    input.click();
  });
}
