// Browses one folder of a storage volume: folders and the mode's media files, a selection, and
// what the selection turns into: the pane's playlist (internal files as they are, removable ones
// copied into the library first) or the background audio file. Internal pages can delete files.
import { useEffect, type CSSProperties } from 'react';
import IconButton from '@mui/material/IconButton';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import FolderIcon from '@mui/icons-material/Folder';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import VideoFileIcon from '@mui/icons-material/VideoFile';
import { pictureUrl } from '../../platform/device/device';
import { useNavigator, usePage } from '../../platform/ui/navigator';
import { baseName, type DirectoryEntry } from '../../platform/device/storage';
import { useFileProvider } from '../../providers/model_scope';
import { RotatedBoxWidget } from '../../widgets/rotate_box_widget';
import { usePageState } from '../page_state';
import { CopyProgressDialog } from './copy_dialogs';
import { FileExplorerState } from './file_explorer_state';
import { fileKindOf } from '../../utils/media_extensions';
import { VirtualRows } from './virtual_rows';

export { isListed, type SelectedFile } from './file_explorer_state';

/**
 * Height of one list slot in pixels. The row button takes 116 - 16 = 100 of it, as high as the
 * thumbnail box, and the other 16 are the gap between rows; change these together.
 */
const ROW_HEIGHT = 116;
const rowStyle: CSSProperties = {
  display: 'flex', alignItems: 'center', gap: 16, width: '100%', height: ROW_HEIGHT - 16, padding: '0 16px', boxSizing: 'border-box',
  background: 'none', border: 'none', textAlign: 'left', font: 'inherit', fontSize: 18, color: '#1d1b20', cursor: 'pointer',
};
/**
 * The fixed flex basis keeps a long file name from squeezing the thumbnail; the name is cut with
 * an ellipsis instead.
 */
const thumbBox: CSSProperties = { width: 50, height: 100, flex: '0 0 50px', display: 'flex', alignItems: 'center', justifyContent: 'center' };

/**
 * Chooses the picture or icon of a row from the kind that the entry's name gives, without opening
 * the file.
 */
function _buildThumbnail(entry: DirectoryEntry) {
  // A folder is never a picture, whatever its name.
  const kind = entry.isDirectory ? undefined : fileKindOf(entry.name);
  if (kind === 'picture') {
    // Lazy loading and async decoding keep a folder full of pictures from holding up scrolling;
    // `cover` crops a picture to fill 50 by 100 without distorting it.
    return <img src={pictureUrl(entry.path)} alt="" loading="lazy" decoding="async" width={50} height={100} style={{ objectFit: 'cover', display: 'block' }} />;
  }
  if (kind === 'video') return <VideoFileIcon fontSize="large" />;
  if (kind === 'sound') return <MusicNoteIcon fontSize="large" />;
  // Reached by folders, and also by a file whose name gives none of the three kinds.
  return <FolderIcon fontSize="large" />;
}

/**
 * Draws one folder and leaves the decisions to a `FileExplorerState`, which gets the model and a
 * set of navigation callbacks. Clicks go to the state's methods, and what is drawn comes from its
 * fields, so the state itself needs no knowledge of the navigator or of React elements.
 */
export function FileExplorerScreen({ directory, isInternal, isAudio }: { directory: string; isInternal: boolean; isAudio: boolean }) {
  const model = useFileProvider();
  const navigator = useNavigator();
  const page = usePage();
  const state = usePageState(
    () =>
      new FileExplorerState(
        model,
        {
          isShown: page.isShown,
          // Opening a folder pushes another explorer page with its own state instead of changing
          // this one, so the parent folder's page stays beneath it on the stack.
          openFolder: (path) =>
            navigator.push({
              name: 'explorer',
              // Both flags are handed down unchanged: a subfolder keeps its opener's mode and its
              // Delete button.
              build: () => <FileExplorerScreen directory={path} isInternal={isInternal} isAudio={isAudio} />,
              transition: 'slideFromRight',
            }),
          replaceWithHome: () => navigator.replaceNamed('/home'),
          goHome: () => navigator.pushNamedAndRemoveAll('/home'),
          // Each folder level adds one more page named 'explorer', so pages are closed by name and
          // not by count. With picker, explorer, explorer on top of the opener, all three go.
          closeBackToOpener: () => navigator.popWhile((name) => name === 'explorer' || name === 'picker'),
        },
        directory,
        isInternal,
        isAudio,
      ),
  );
  const { currentDir, files, selectedFiles, isCopying, copyIndex } = state;

  // Tied to `state`: if another state object takes its place, the old one is disposed before the
  // new one starts, and leaving the page disposes the last.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // Undefined outside a run, and also when the selection has no entry at `copyIndex`, so the
  // progress dialog is drawn only with a path to name. The same value makes the list inert while
  // the dialog covers it.
  const copying = isCopying ? selectedFiles[copyIndex] : undefined;
  return (
    <RotatedBoxWidget>
      <div className="q-explorer" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
        <div
          className="q-explorer-title"
          style={{ display: 'flex', alignItems: 'center', height: 64, flex: '0 0 64px', padding: '0 8px 0 24px', background: '#ede7f6', gap: 8 }}
        >
          <h1 style={{ flex: 1, margin: 0, fontSize: 22, fontWeight: 400, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {`Browse ${baseName(currentDir)}`}
          </h1>
          {isInternal && selectedFiles.length > 0 && (
            <IconButton aria-label="Delete" onClick={() => void state.deleteSelected()}>
              <DeleteIcon />
            </IconButton>
          )}
          <IconButton aria-label="Confirm" onClick={() => void state.confirm()}>
            <CheckIcon />
          </IconButton>
        </div>
        <div style={{ position: 'relative', flex: 1 }}>
          <div inert={copying !== undefined} style={{ position: 'absolute', inset: 0 }}>
            <VirtualRows
              items={files}
              rowHeight={ROW_HEIGHT}
              keyOf={(entry) => entry.path}
              renderRow={(entry) => {
                // A folder is never drawn as selected, whatever the selection holds.
                const selected = !entry.isDirectory && state.isSelected(entry.path);
                // Folders and files share this one click handler; `choose` gets the whole entry
                // and so can tell them apart by `isDirectory`. `aria-pressed` gives assistive
                // technology the same selected state that the icon shows.
                return (
                  <button type="button" className="q-explorer-row" data-path={entry.path} aria-pressed={selected} style={rowStyle} onClick={() => state.choose(entry)}>
                    <span style={thumbBox}>{_buildThumbnail(entry)}</span>
                    <span style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{entry.name}</span>
                    {selected ? <CheckCircleIcon color="primary" /> : <RadioButtonUncheckedIcon />}
                  </button>
                );
              }}
            />
          </div>
          {copying && <CopyProgressDialog count={selectedFiles.length} path={copying.path} index={copyIndex} />}
        </div>
      </div>
    </RotatedBoxWidget>
  );
}
