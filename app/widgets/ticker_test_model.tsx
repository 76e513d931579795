// A model for the band's tests: the defaults, already "loaded", changed by hand and notified.
import type { ReactNode } from 'react';
import { FileProvider } from '../providers/file_provider';
import { FileProviderScope } from '../providers/model_scope';

export class LoadedModel extends FileProvider {
  override async init(): Promise<void> {}

  change(fields: Partial<Pick<FileProvider, 'fontSize' | 'fontColor' | 'tickerBGColor' | 'selectedStyle' | 'tickerText'>>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

export function withModel(model: FileProvider, children: ReactNode) {
  return <FileProviderScope create={() => model}>{children}</FileProviderScope>;
}
