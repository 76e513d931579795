// What a copy run shows: the progress dialog a page draws over its content, and the question
// before a library file is replaced.
import LinearProgress from '@mui/material/LinearProgress';
import { baseNameWithoutExtension } from '../../platform/device/storage';
import { DialogBox } from '../../widgets/dialog_box';
import { showRotatedDialog } from '../../widgets/show_rotated_dialog';
import { LIBRARY_NAME } from './copy_run';

/** Drawn by a page while `isCopying` is set and there is an entry at `copyIndex`; no buttons. */
export function CopyProgressDialog({ count, path, index }: { count: number; path: string; index: number }) {
  return (
    <div className="q-copy-layer" style={{ position: 'absolute', inset: 0, zIndex: 10, background: 'rgba(0, 0, 0, 0.54)',
      display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div role="dialog" aria-label="Copying" className="q-copy-progress">
        <DialogBox title={`Copying ${count} to ${LIBRARY_NAME}`} width={420}>
          <div>{`Copying ${baseNameWithoutExtension(path)}`}</div>
          <LinearProgress variant="determinate" value={count > 0 ? (index / count) * 100 : 0} style={{ marginTop: 16 }} />
        </DialogBox>
      </div>
    </div>
  );
}

/** Yes, no, or nothing when dismissed. */
export function askReplaceFile(fileName: string): Promise<boolean | undefined> {
  return showRotatedDialog<boolean>((close) => (
    <DialogBox
      title="File Already Found"
      actions={[
        { label: 'Yes', onPress: () => close(true) },
        { label: 'No', onPress: () => close(false) },
      ]}
    >
      {`${fileName} already found in ${LIBRARY_NAME} Folder, do you want to replace the file ?`}
    </DialogBox>
  ));
}
