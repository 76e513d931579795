// The media picker: what a pane plays (pictures and videos, a web page or a YouTube video), or
// which audio file plays behind the slideshows. Below Android 11 it offers one button per storage
// volume, each opening the file explorer; from 11 on the system file picker instead.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import DeleteIcon from '@mui/icons-material/Delete';
import { useBackHandler, useNavigator, usePage } from '../../platform/ui/navigator';
import { showMessageBar } from '../../platform/ui/overlays';
import { baseName, baseNameWithoutExtension } from '../../platform/device/storage';
import type { PlaylistEntry } from '../../providers/file_model';
import { useFileProvider } from '../../providers/model_scope';
import { RotatedBoxWidget } from '../../widgets/rotate_box_widget';
import { showRotatedDialog } from '../../widgets/show_rotated_dialog';
import { usePageState } from '../page_state';
import { AddressDialog, TextEditingController } from './address_dialog';
import { CopyProgressDialog } from './copy_dialogs';
import { FileExplorerScreen } from './file_explorer';
import { FilePickerState } from './file_selector_state';
import { websiteAddress, youtubeAddressId } from '../../utils/youtube_id';

export { releaseNumber } from './file_selector_state';

/**
 * Decides by a part of the path: /storage/emulated/0 is internal, /storage/1A2B-3C4D is not. The
 * answer sets the button's label and also how the explorer treats a selection: internal files are
 * used where they lie, others are copied first.
 */
export function isInternalRoot(root: string): boolean {
  return root.includes('/storage/emulated');
}

/** Internal Storage (0), External Storage (1A2B-3C4D). */
export function storageButtonText(root: string): string {
  return `${isInternalRoot(root) ? 'Internal Storage' : 'External Storage'} (${baseNameWithoutExtension(root)})`;
}

const bigButton = { width: 420, fontSize: 22, paddingTop: 12, paddingBottom: 12 } as const;

/**
 * memo compares these props one by one and shallowly. `files` stays the same array when an entry
 * is added or removed, so `version` is what lets a change through, although the component never
 * reads it.
 */
interface PickedFilesProps {
  files: readonly PlaylistEntry[];
  /** Changes with every change of `files` (the list itself is changed in place). */
  version: number;
  /**
   * Must keep its identity between renders, or the rows are drawn again each time the page is.
   */
  onRemove: (index: number) => void;
}

/**
 * The picked files' rows, drawn again only when the list changes: not with each step of a copy run,
 * which would draw all 2,000 rows for each of 2,000 files.
 */
const PickedFiles = memo(function PickedFiles({ files, onRemove }: PickedFilesProps) {
  // Rows are keyed by position and hand that position to onRemove. This holds because each change
  // of the list draws all rows again: after index 1 of 3 is removed, the former third row is drawn
  // as index 1.
  return (
    <ul className="q-picked-files" style={{ listStyle: 'none', margin: 0, padding: 0, width: '100%', flex: 1, overflowY: 'auto' }}>
      {files.map((file, i) => (
        <li key={i} style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '4px 8px' }}>
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{baseName(file.path)}</span>
          <IconButton aria-label={`Remove ${baseName(file.path)}`} onClick={() => onRemove(i)}>
            <DeleteIcon />
          </IconButton>
        </li>
      ))}
    </ul>
  );
});

/**
 * Draws what FilePickerState holds and turns presses into calls on it; the state does the picking,
 * copying and leaving. The volume buttons and the "Pick File" area exclude each other through
 * isAndroid11OrAbove, while the two address buttons show in either case.
 */
export function FilePickerSelector({ isAudio }: { isAudio: boolean }) {
  const model = useFileProvider();
  const navigator = useNavigator();
  const page = usePage();
  // Sits on the root of both the loading view and the full page; pickFile hands the element to the
  // loading overlay.
  const pageElement = useRef<HTMLDivElement>(null);
  // The page functions ask the navigator when they are called, not when the page is drawn, because
  // a copy run may end after other pages have come or gone.
  const state = usePageState(
    () =>
      new FilePickerState(
        model,
        {
          isShown: page.isShown,
          isTop: () => navigator.isTop(page.id),
          pop: () => navigator.pop(),
          goHome: () => navigator.pushNamedAndRemoveAll('/home'),
        },
        isAudio,
      ),
  );
  // One text controller serves both address dialogs and lasts as long as the page.
  const [_youtubeTED] = useState(() => new TextEditingController());
  const { storageRoots, isAndroid11OrAbove, isLoading, isCopying, copyIndex, pickedFiles, pickedVersion, copyInput } = state;
  // Without useCallback each render would pass a new function, and the memoised rows would be
  // drawn again at every step of a copy run.
  const removePicked = useCallback((index: number) => state.removePicked(index), [state]);

  // start() opens a new visit and dispose() ends the current one, so answers that arrive after an
  // unmount are dropped. The pair may run repeatedly, as it does under strict mode.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // While the file dialog's files are handed over, the loading overlay takes the back key.
  useBackHandler(() => {
    // The audio picker returns to the page that opened it; the media picker puts the home page in
    // its own place.
    if (isAudio) navigator.pop();
    else navigator.replaceNamed('/home');
  });

  const openExplorer = (root: string) => {
    const isInternal = isInternalRoot(root);
    console.info('open explorer', root, 'internal', isInternal);
    navigator.push({
      name: 'explorer',
      build: () => <FileExplorerScreen directory={root} isInternal={isInternal} isAudio={isAudio} />,
      transition: 'slideFromRight',
    });
  };

  // Resolves with the value `accept` returns, or with undefined when the dialog is cancelled. A
  // refused text keeps the dialog open for another try: "example.com" has no scheme, so
  // websiteAddress gives undefined and the `invalid` message shows.
  const askForAddress = (title: string, accept: (text: string) => string | undefined, invalid: string) => {
    // The controller is shared, so the text of the previous dialog would otherwise still be there.
    _youtubeTED.clear();
    // A bar about this dialog's address is no answer once the dialog has gone.
    let open = true;
    // A function, not the value, so that the message bar can ask again later; `open` turns false
    // however the dialog ends.
    const isOpen = () => open;
    return showRotatedDialog<string>((close) => (
      <AddressDialog
        title={title}
        controller={_youtubeTED}
        onAdd={() => {
          // What closes the dialog is the accepted form, not the typed text: the bare id for a
          // YouTube address, the normalised address for a web page.
          const value = accept(_youtubeTED.text);
          if (value !== undefined) close(value);
          else showMessageBar(invalid, { isCurrent: isOpen });
        }}
        onCancel={() => close()}
      />
    )).finally(() => (open = false));
  };

  const addWebsiteUrl = async () => {
    const address = await askForAddress('Add Website url', websiteAddress, 'Please enter valid url');
    if (address !== undefined) state.addWebsite(address);
  };

  const uploadYoutubeUrl = async () => {
    // Asked before the dialog opens, so nobody types an address that could not be added.
    if (model.doesHaveYoutubeUrl()) {
      showMessageBar('Can only add one youtube url');
      return;
    }
    const id = await askForAddress('Add youtube url', youtubeAddressId, 'Please enter valid youtube url');
    if (id !== undefined) state.addYoutube(id);
  };

  // This early return has to stay below all the hooks: isLoading changes between renders, and
  // React needs the same hooks in the same order each time.
  if (isLoading) {
    return (
      <div className="q-centered" ref={pageElement} data-q-picker="loading">
        <CircularProgress />
      </div>
    );
  }

  // The entry being copied, or undefined when no run is on or the index lies outside the list.
  // Both the progress dialog and the `inert` page hang on this one value, so the buttons cannot
  // change the list while the dialog shows.
  const copying = isCopying ? copyInput[copyIndex] : undefined;
  return (
    <div ref={pageElement} style={{ position: 'absolute', inset: 0 }} data-q-picker={isAudio ? 'audio' : 'media'}>
      <RotatedBoxWidget>
        <div
          inert={copying !== undefined}
          style={{ height: '100%', boxSizing: 'border-box', paddingTop: 96, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 20 }}
        >
          {!isAndroid11OrAbove &&
            storageRoots.map((root, i) => (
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
              {/* One remote target across the area's width: "up" from the list lands here, not past it. */}
              <div
                className="lrud-container q-picked-actions"
                data-lrud-consider-container-distance=""
                style={{ display: 'flex', justifyContent: 'center', gap: 16, alignSelf: 'stretch' }}
              >
                <Button variant="contained" style={{ fontSize: 20 }} onClick={() => void state.pickFile(pageElement.current)}>
                  Pick File
                </Button>
                {pickedFiles.length > 0 && (
                  <Button variant="contained" style={{ fontSize: 20 }} onClick={() => void state.confirmPicked()}>
                    Ok
                  </Button>
                )}
              </div>
              {pickedFiles.length > 0 && <PickedFiles files={pickedFiles} version={pickedVersion} onRemove={removePicked} />}
            </div>
          )}
        </div>
        {copying && <CopyProgressDialog count={copyInput.length} path={copying.path} index={copyIndex} />}
      </RotatedBoxWidget>
    </div>
  );
}

