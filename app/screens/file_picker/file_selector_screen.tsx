// The media picker: what a pane plays (pictures and videos, a web page or a YouTube video), or
// which audio file plays behind the slideshows. Below Android 11 it offers one button per storage
// volume, each opening the file explorer; from 11 on the system file picker instead.
import { useEffect, useReducer, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import DeleteIcon from '@mui/icons-material/Delete';
import { requestStoragePermissions } from '../../helpers/permission_helper';
import { useBackHandler, useNavigator, usePage } from '../../platform/navigator';
import { showMessageBar, showToast } from '../../platform/overlays';
import { androidRelease, baseName, baseNameWithoutExtension, parentPath, storageDirectories, uploadFile } from '../../platform/storage';
import { canLaunchUrl, webAddress } from '../../platform/url_launcher';
import { fileRef, type PlaylistEntry } from '../../providers/file_model';
import { errorText } from '../../providers/file_provider';
import { useFileProvider } from '../../providers/model_scope';
import { LoadingScreen } from '../../platform/loading_screen';
import { RotatedBoxWidget } from '../../widgets/rotate_box_widget';
import { showRotatedDialog } from '../../widgets/show_rotated_dialog';
import { AddressDialog, TextEditingController } from './address_dialog';
import { askReplaceFile, CopyProgressDialog } from './copy_dialogs';
import { PICKER_COPY_RUN, runCopy, type CopyRunResult } from './copy_run';
import { FileExplorerScreen } from './file_explorer';
import { openFileDialog } from '../../platform/file_dialog';
import { youtubeVideoId } from './youtube_id';

export const AUDIO_EXTENSIONS = ['mp3', 'wav'] as const;
export const MEDIA_EXTENSIONS = ['mp4', 'avi', 'mkv', 'jpg', 'png', 'jpeg', 'gif'] as const;

/** A release string as a number; anything but a plain number (such as 8.1.0) counts as 0. */
export function releaseNumber(release: string): number {
  return /^\d+(\.\d+)?$/.test(release.trim()) ? Number(release.trim()) : 0;
}

export function isInternalRoot(root: string): boolean {
  return root.includes('/storage/emulated');
}

/** Internal Storage (0), External Storage (1A2B-3C4D). */
export function storageButtonText(root: string): string {
  return `${isInternalRoot(root) ? 'Internal Storage' : 'External Storage'} (${baseNameWithoutExtension(root)})`;
}

/** What "Add" accepts for a web page: an http or https address some application can open. */
export function websiteAddress(text: string): string | undefined {
  const url = webAddress(text);
  return url && canLaunchUrl(url) ? url.href : undefined;
}

/** What "Add" accepts for a YouTube video: its id, when the text is also an address that can be opened. */
export function youtubeAddressId(text: string): string | undefined {
  const id = youtubeVideoId(text);
  return id !== undefined && canLaunchUrl(text) ? id : undefined;
}

/** The picker's own run of the storage permission chain; it never touches the helper's flag. */
function _promptPermissionSetting(): Promise<boolean> {
  return requestStoragePermissions();
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

const bigButton = { width: 420, fontSize: 22, paddingTop: 12, paddingBottom: 12 } as const;

export function FilePickerSelector({ isAudio }: { isAudio: boolean }) {
  const model = useFileProvider();
  const navigator = useNavigator();
  const page = usePage();
  const pageElement = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [storageDirectoriesFound, setStorageDirectories] = useState<string[]>([]);
  // Page-private lists that a copy run reads while it goes; changed in place, then redrawn.
  const pickedFiles = useRef<PlaylistEntry[]>([]).current;
  const copyInput = useRef<PlaylistEntry[]>([]);
  const [isAndroid11OrAbove, setIsAndroid11OrAbove] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [isCopying, setIsCopying] = useState(false);
  const [copyIndex, setCopyIndex] = useState(0);
  const _youtubeTED = useRef(new TextEditingController()).current;
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const deviceCheck = async () => {
      setIsLoading(true);
      const release = await androidRelease();
      if (!page.isShown()) return;
      setIsLoading(false);
      const number = releaseNumber(release);
      setIsAndroid11OrAbove(number >= 11);
      console.info('android release', release, '→', number);
    };
    const storageDiscovery = async () => {
      setIsLoading(true);
      await _promptPermissionSetting();
      if (!page.isShown()) return;
      const directories = await storageDirectories();
      for (const directory of directories) {
        if (!page.isShown()) return;
        // The files folder lies at Android/data/<application id>/files below its volume's root.
        const root = parentPath(directory, 4);
        console.info('storage volume', root, 'from', directory);
        setStorageDirectories((list) => [...list, root]);
        await nextFrame();
      }
      if (page.isShown()) setIsLoading(false);
    };
    void deviceCheck();
    void storageDiscovery();
  }, [page]);

  useBackHandler(() => {
    // The file dialog's files are being handed over: the page must stay.
    if (LoadingScreen.instance().controller) return;
    if (isAudio) navigator.pop();
    else void navigator.replaceNamed('/home');
  });

  const _copyPathFiles = (entries: PlaylistEntry[]): Promise<CopyRunResult> => {
    copyInput.current = entries;
    setCopyIndex(0);
    return runCopy(entries, { isShown: page.isShown, setCopying: setIsCopying, setCopyIndex, askReplace: askReplaceFile }, PICKER_COPY_RUN);
  };

  const openExplorer = (root: string) => {
    const isInternal = isInternalRoot(root);
    console.info('open explorer', root, 'internal', isInternal);
    void navigator.push({
      name: 'explorer',
      build: () => <FileExplorerScreen directory={root} isInternal={isInternal} isAudio={isAudio} />,
      transition: 'slideFromRight',
    });
  };

  const chooseAudio = async (path: string) => {
    const result = await _copyPathFiles([fileRef(path)]);
    if (!result.completed || !page.isShown()) return;
    const chosen = result.files[0];
    if (!chosen) return;
    model.selectAudioFile(chosen);
    if (navigator.isTop(page.id)) navigator.pop();
  };

  const pickFile = async () => {
    const loading = LoadingScreen.instance();
    loading.show(pageElement.current);
    let paths: string[] = [];
    try {
      const files = await openFileDialog(isAudio ? AUDIO_EXTENSIONS : MEDIA_EXTENSIONS, !isAudio);
      for (const file of files) paths.push(await uploadFile(file));
    } catch (error) {
      paths = [];
      console.warn('the file picker failed', error);
      showToast(`Error while picking files: ${errorText(error)}`);
    } finally {
      loading.hide();
    }
    if (paths.length === 0 || !page.isShown()) return;
    if (isAudio) void chooseAudio(paths[0]);
    pickedFiles.push(...paths.map(fileRef));
    redraw();
  };

  const confirmPicked = async () => {
    const result = await _copyPathFiles(pickedFiles);
    if (!result.completed || !page.isShown()) return;
    model.addFiles(result.files);
    void navigator.pushNamedAndRemoveAll('/home');
  };

  const removePicked = (index: number) => {
    pickedFiles.splice(index, 1);
    redraw();
  };

  const askForAddress = (title: string, accept: (text: string) => string | undefined, invalid: string) => {
    _youtubeTED.clear();
    return showRotatedDialog<string>((close) => (
      <AddressDialog
        title={title}
        controller={_youtubeTED}
        onAdd={() => {
          const value = accept(_youtubeTED.text);
          if (value !== undefined) close(value);
          else showMessageBar(invalid);
        }}
        onCancel={() => close()}
      />
    ));
  };

  const addWebsiteUrl = async () => {
    const address = await askForAddress('Add Website url', websiteAddress, 'Please enter valid url');
    if (address === undefined || !page.isShown()) return;
    model.addWebsite(address);
    void navigator.pushNamedAndRemoveAll('/home');
  };

  const uploadYoutubeUrl = async () => {
    if (model.doesHaveYoutubeUrl()) {
      showMessageBar('Can only add one youtube url');
      return;
    }
    const id = await askForAddress('Add youtube url', youtubeAddressId, 'Please enter valid youtube url');
    if (id === undefined || !page.isShown()) return;
    model.addYoutube(id);
    void navigator.pushNamedAndRemoveAll('/home');
  };

  if (isLoading) {
    return (
      <div className="q-centered" ref={pageElement} data-q-picker="loading">
        <CircularProgress />
      </div>
    );
  }

  const copying = isCopying ? copyInput.current[copyIndex] : undefined;
  return (
    <div ref={pageElement} style={{ position: 'absolute', inset: 0 }} data-q-picker={isAudio ? 'audio' : 'media'}>
      <RotatedBoxWidget>
        <div
          inert={copying !== undefined}
          style={{ height: '100%', boxSizing: 'border-box', paddingTop: 96, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 20 }}
        >
          {!isAndroid11OrAbove &&
            storageDirectoriesFound.map((root, i) => (
              <Button key={`${i}:${root}`} variant="contained" style={bigButton} onClick={() => openExplorer(root)}>
                {storageButtonText(root)}
              </Button>
            ))}
          <Button variant="contained" style={bigButton} onClick={() => void uploadYoutubeUrl()}>
            Upload Youtube Url
          </Button>
          <Button variant="contained" style={bigButton} onClick={() => void addWebsiteUrl()}>
            Add Website Url
          </Button>
          {isAndroid11OrAbove && (
            <div className="q-picked-area" style={{ height: '40%', width: 'min(640px, 90%)', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
              <div style={{ display: 'flex', justifyContent: 'center', gap: 16 }}>
                <Button variant="contained" style={{ fontSize: 20 }} onClick={() => void pickFile()}>
                  Pick File
                </Button>
                {pickedFiles.length > 0 && (
                  <Button variant="contained" style={{ fontSize: 20 }} onClick={() => void confirmPicked()}>
                    Ok
                  </Button>
                )}
              </div>
              {pickedFiles.length > 0 && (
                <ul className="q-picked-files" style={{ listStyle: 'none', margin: 0, padding: 0, width: '100%', flex: 1, overflowY: 'auto' }}>
                  {pickedFiles.map((file, i) => (
                    <li key={i} style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '4px 8px' }}>
                      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{baseName(file.path)}</span>
                      <IconButton aria-label={`Remove ${baseName(file.path)}`} onClick={() => removePicked(i)}>
                        <DeleteIcon />
                      </IconButton>
                    </li>
                  ))}
                </ul>
              )}
            </div>
          )}
        </div>
        {copying && <CopyProgressDialog count={copyInput.current.length} path={copying.path} index={copyIndex} />}
      </RotatedBoxWidget>
    </div>
  );
}

