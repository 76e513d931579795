// Browses one folder of a storage volume: folders and the mode's media files, a selection, and
// what the selection turns into: the pane's playlist (internal files as they are, removable ones
// copied into the library first) or the background audio file. Internal pages can delete files.
import { useEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import FolderIcon from '@mui/icons-material/Folder';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import VideoFileIcon from '@mui/icons-material/VideoFile';
import { pictureUrl } from '../../platform/device';
import { useNavigator, usePage } from '../../platform/navigator';
import { showMessageBar, showToast } from '../../platform/overlays';
import {
  baseName,
  createDirectory,
  deleteFile,
  listDirectory,
  lowerExtension,
  pathState,
  type DirectoryEntry,
} from '../../platform/storage';
import { fileRef, type PlaylistEntry } from '../../providers/file_model';
import { errorText } from '../../providers/file_provider';
import { useFileProvider } from '../../providers/model_scope';
import { DialogBox } from '../../widgets/dialog_box';
import { RotatedBoxWidget } from '../../widgets/rotate_box_widget';
import { showRotatedDialog } from '../../widgets/show_rotated_dialog';
import { askReplaceFile, CopyProgressDialog } from './copy_dialogs';
import { EXPLORER_COPY_RUN, runCopy, type CopyRunResult } from './copy_run';
import { VirtualRows } from './virtual_rows';

/** A file the owner has marked on an explorer page. Two records with one path are one file. */
export interface SelectedFile {
  path: string;
}

const AUDIO_LIST = ['.mp3', '.wav'];
const MEDIA_LIST = ['.jpg', '.jpeg', '.png', '.mp4', '.avi', '.mkv'];
const PICTURES = ['.jpg', '.jpeg', '.png'];
const VIDEOS = ['.mp4', '.avi', '.mkv'];
const SOUNDS = ['.mp3', '.wav'];

/** Folders always; files only of the mode's kinds. */
export function isListed(entry: DirectoryEntry, isAudio: boolean): boolean {
  return entry.isDirectory || (isAudio ? AUDIO_LIST : MEDIA_LIST).includes(lowerExtension(entry.name));
}

const ROW_HEIGHT = 116;
const rowStyle: CSSProperties = {
  display: 'flex', alignItems: 'center', gap: 16, width: '100%', height: ROW_HEIGHT - 16, padding: '0 16px', boxSizing: 'border-box',
  background: 'none', border: 'none', textAlign: 'left', font: 'inherit', fontSize: 18, color: '#1d1b20', cursor: 'pointer',
};
const thumbBox: CSSProperties = { width: 50, height: 100, flex: '0 0 50px', display: 'flex', alignItems: 'center', justifyContent: 'center' };

function _buildThumbnail(entry: DirectoryEntry) {
  const extension = lowerExtension(entry.name);
  // A folder is never a picture, whatever its name.
  if (!entry.isDirectory && PICTURES.includes(extension)) {
    return <img src={pictureUrl(entry.path)} alt="" loading="lazy" decoding="async" width={50} height={100} style={{ objectFit: 'cover', display: 'block' }} />;
  }
  if (!entry.isDirectory && VIDEOS.includes(extension)) return <VideoFileIcon fontSize="large" />;
  if (!entry.isDirectory && SOUNDS.includes(extension)) return <MusicNoteIcon fontSize="large" />;
  return <FolderIcon fontSize="large" />;
}

export function FileExplorerScreen({ directory, isInternal, isAudio }: { directory: string; isInternal: boolean; isAudio: boolean }) {
  const model = useFileProvider();
  const navigator = useNavigator();
  const page = usePage();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [currentDir, setCurrentDir] = useState(directory);
  const [files, setFiles] = useState<DirectoryEntry[]>([]);
  // The selection, in the order of selection; a copy run reads and empties it in place.
  const selectedFiles = useRef<SelectedFile[]>([]).current;
  const [isCopying, setIsCopying] = useState(false);
  const [copyIndex, setCopyIndex] = useState(0);
  const started = useRef(false);

  const getFilesFromDirectory = async (folder: string): Promise<DirectoryEntry[]> => {
    if (!(await pathState(folder)).exists) await createDirectory(folder);
    const entries = await listDirectory(folder);
    const kept = entries.filter((entry) => isListed(entry, isAudio));
    console.debug('listed', folder, `${kept.length} of ${entries.length} entries kept`);
    return kept;
  };

  const getFiles = async (folder: string) => {
    setCurrentDir(folder);
    try {
      const listed = await getFilesFromDirectory(folder);
      if (page.isShown()) setFiles(listed);
    } catch (error) {
      if (page.isShown()) showToast(`error while getting files ${errorText(error)}`);
    }
  };

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void getFiles(directory);
    // Listed once when the page opens; later only after a deletion.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const copyPathFiles = (selection: SelectedFile[]): Promise<CopyRunResult> => {
    setCopyIndex(0);
    return runCopy(selection, { isShown: page.isShown, setCopying: setIsCopying, setCopyIndex, askReplace: askReplaceFile }, EXPLORER_COPY_RUN);
  };

  const isSelected = (path: string) => selectedFiles.some((file) => file.path === path);

  const choose = (entry: DirectoryEntry) => {
    if (entry.isDirectory) {
      void navigator.push({
        name: 'explorer',
        build: () => <FileExplorerScreen directory={entry.path} isInternal={isInternal} isAudio={isAudio} />,
        transition: 'slideFromRight',
      });
      return;
    }
    if (isAudio) {
      selectedFiles.splice(0, selectedFiles.length, { path: entry.path });
    } else if (isSelected(entry.path)) {
      for (let i = selectedFiles.length - 1; i >= 0; i--) if (selectedFiles[i].path === entry.path) selectedFiles.splice(i, 1);
    } else {
      selectedFiles.push({ path: entry.path });
    }
    redraw();
  };

  const showCopiedFiles = async (copied: PlaylistEntry[]) => {
    const ok = await showRotatedDialog<boolean>((close) => (
      <DialogBox title="Copied Files" actions={[{ label: 'Ok', onPress: () => close(true) }]}>
        <div style={{ whiteSpace: 'pre-line' }}>{'All the selected files are copied to Quendra folder (Intenal Storage)\n'}</div>
      </DialogBox>
    ));
    if (ok !== true || !page.isShown()) return;
    model.addFiles(copied);
    void navigator.pushNamedAndRemoveAll('/home');
  };

  /** Every explorer page and the picker close: the page the audio choice began on shows again. */
  const closeBackToOpener = () => navigator.popWhile((name) => name === 'explorer' || name === 'picker');

  const confirmAudio = async () => {
    try {
      let chosen: PlaylistEntry | undefined;
      if (isInternal) {
        const first = selectedFiles[0];
        if (!first) throw new Error('No file is selected');
        chosen = fileRef(first.path);
      } else {
        const result = await copyPathFiles(selectedFiles);
        // A run that could not go on has told the owner why.
        if (!result.completed || !page.isShown()) return;
        chosen = result.files[0];
        if (!chosen) throw new Error('No file was copied');
      }
      model.selectAudioFile(chosen);
      closeBackToOpener();
    } catch (error) {
      showToast(errorText(error));
    }
  };

  const confirm = () => {
    console.info('confirm', isInternal ? 'internal' : 'external', isAudio ? 'audio' : 'media', selectedFiles.map((file) => file.path));
    if (isAudio) {
      void confirmAudio();
    } else if (isInternal) {
      model.addFiles(selectedFiles.map((file) => fileRef(file.path)));
      void navigator.replaceNamed('/home');
    } else {
      void copyPathFiles(selectedFiles).then((result) => {
        if (result.completed && page.isShown()) return showCopiedFiles(result.files);
      });
    }
  };

  const deleteFiles = async (chosen: PlaylistEntry[]) => {
    const sure = await showRotatedDialog<boolean>((close) => (
      <DialogBox
        title="Are you sure you want to delete selectedFiles ?"
        actions={[
          { label: 'Yes', onPress: () => close(true) },
          { label: 'No', onPress: () => close(false) },
        ]}
      />
    ));
    if (sure !== true || !page.isShown()) return;
    const progress = showRotatedDialog<never>(
      () => (
        <DialogBox title="Deleting Files" width={360}>
          <LinearProgress />
        </DialogBox>
      ),
      { dismissible: false },
    );
    let failed = 0;
    try {
      for (const file of chosen) {
        // One file that cannot be deleted does not keep the others.
        try {
          await deleteFile(file.path);
        } catch (error) {
          failed += 1;
          showToast(`Error while deleting File: '${file.path}' ${errorText(error)}`);
        }
      }
    } finally {
      progress.close();
    }
    if (!page.isShown()) return;
    if (failed === 0) showMessageBar('All Files Are deleted');
    selectedFiles.splice(0);
    redraw();
    await getFiles(directory);
  };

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
            <IconButton aria-label="Delete" onClick={() => void deleteFiles(selectedFiles.map((file) => fileRef(file.path)))}>
              <DeleteIcon />
            </IconButton>
          )}
          <IconButton aria-label="Confirm" onClick={confirm}>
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
                const selected = !entry.isDirectory && isSelected(entry.path);
                return (
                  <button type="button" className="q-explorer-row" data-path={entry.path} aria-pressed={selected} style={rowStyle} onClick={() => choose(entry)}>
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
