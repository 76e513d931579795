// One pane's playlist, built from what the TV has: files from its library in order, moved up and
// down or removed; or a web page or YouTube video, which is then the pane's only entry.
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DeleteIcon from '@mui/icons-material/Delete';
import type { LibraryFile } from '../platform/device/library';
import type { MediaFile } from '../steering/steered_settings';
import {
  addFiles, entryLabel, moveEntry, paneChoices, paneShare, removeEntry, setWebPage, setYoutube, type LibraryFilter, type PlaylistChange,
} from './settings_draft';
import { NativeSelect } from './settings_form';

const FILTERS: { filter: LibraryFilter; label: string }[] = [
  { filter: 'all', label: 'Pictures and videos' },
  { filter: 'picture', label: 'Pictures' },
  { filter: 'video', label: 'Videos' },
];

/**
 * The empty word for a file is falsy, so an ordinary file gets no caption line under its name.
 */
const KIND_WORDS = { web: 'Web page', youtube: 'YouTube', file: '' } as const;

/**
 * The playlists belong to the parent: each edit builds a new set with a helper and hands it to
 * onChange, and the list redraws from the props. Kept here are just the filter, the file chosen,
 * the address being typed and the last refusal.
 */
export function PlaylistEditor({
  pane,
  layout,
  shown,
  playlists,
  library,
  media,
  onChange,
}: {
  /**
   * Counts from 0; the texts and the data-pane attribute add 1, so pane 0 reads "Pane 1".
   */
  pane: number;
  layout: string;
  /** How many panes the layout shows. */
  shown: number;
  /**
   * One list per pane. The helpers take the whole set and the pane's number, so onChange always
   * gets all panes and not just this one.
   */
  playlists: string[][];
  /**
   * Undefined means that the TV has not listed its files, and the file picker is hidden; an empty
   * list shows the picker with "No such files on the TV".
   */
  library: readonly LibraryFile[] | undefined;
  /** Uploads in these settings: entries the library does not list yet. */
  media: readonly MediaFile[];
  onChange: (playlists: string[][]) => void;
}) {
  const [filter, setFilter] = useState<LibraryFilter>('all');
  // The path last chosen in the file list, which may be one that the current filter hides.
  const [chosen, setChosen] = useState('');
  const [address, setAddress] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  // A pane without a list of its own is treated as one with nothing to play.
  const list = playlists[pane] ?? [];
  const choices = paneChoices(library ?? [], filter);
  // Choose a video, then switch the filter to "Pictures": the path is no longer among the choices,
  // so this becomes empty and "Add" is disabled. Without it, "Add" could put in a file the list
  // does not show. The choice itself is kept, so it is back when the filter shows the video again.
  const picked = choices.some((file) => file.path === chosen) ? chosen : '';
  const title = `Pane ${pane + 1}`;
  // While the library is undefined this set is empty, so files uploaded with these settings carry
  // their note until the TV lists them.
  const listedPaths = new Set(library?.map((file) => file.path));
  const uploaded = new Set(media.map((file) => file.path));

  // Handles the two changes that can be refused, web page and YouTube. A refused address stays in
  // the field to be corrected, and the playlists are left alone; an accepted one clears both the
  // field and the old refusal.
  const take = (change: PlaylistChange) => {
    if (change.ok) {
      onChange(change.playlists);
      setAddress('');
      setProblem(undefined);
    } else {
      setProblem(change.problem);
    }
  };

  return (
    <Stack component="section" aria-label={`Playlist of pane ${pane + 1}`} spacing={1.5} data-pane={pane + 1}>
      <Typography variant="subtitle1" component="h4" sx={{ fontWeight: 600 }}>
        {shown === 1 ? `${title}: the whole screen` : `${title}: ${paneShare(layout, pane)} of the screen`}
      </Typography>
      {list.length === 0 ? (
        <Typography color="text.secondary" data-field="empty-playlist">
          Nothing to play yet.
        </Typography>
      ) : (
        <Stack component="ol" spacing={0.5} sx={{ listStyle: 'none', m: 0, p: 0 }} aria-label={`Entries of pane ${pane + 1}`}>
          {list.map((entry, index) => {
            const label = entryLabel(entry);
            // An uploaded path that the TV does not list yet reads "uploaded from the console".
            // Once the TV lists it, the note falls back to the word for its kind, which for a file
            // is none.
            const note = label.kind === 'file' && uploaded.has(entry) && !listedPaths.has(entry) ? 'uploaded from the console' : KIND_WORDS[label.kind];
            // Position and entry together keep the keys apart even if the same entry stands in the
            // list twice, where the entry alone would clash. The buttons also work by position, so
            // they act on the row that was tapped.
            return (
              <Stack component="li" key={`${index}:${entry}`} direction="row" sx={{ alignItems: 'center' }} data-entry={entry}>
                <Stack sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ overflowWrap: 'anywhere' }}>{`${index + 1}. ${label.text}`}</Typography>
                  {note && (
                    <Typography variant="caption" color="text.secondary">
                      {note}
                    </Typography>
                  )}
                </Stack>
                <IconButton aria-label={`Move ${label.text} up`} disabled={index === 0} onClick={() => onChange(moveEntry(playlists, pane, index, -1))}>
                  <ArrowUpwardIcon />
                </IconButton>
                <IconButton
                  aria-label={`Move ${label.text} down`}
                  disabled={index === list.length - 1}
                  onClick={() => onChange(moveEntry(playlists, pane, index, 1))}
                >
                  <ArrowDownwardIcon />
                </IconButton>
                <IconButton aria-label={`Remove ${label.text}`} onClick={() => onChange(removeEntry(playlists, pane, index))}>
                  <DeleteIcon />
                </IconButton>
              </Stack>
            );
          })}
        </Stack>
      )}
      {library === undefined ? (
        <Typography color="text.secondary">The TV has not listed its files yet.</Typography>
      ) : (
        <>
          <NativeSelect label="Show" value={filter} onChange={(value) => setFilter(value as LibraryFilter)}>
            {FILTERS.map(({ filter: value, label }) => (
              <option key={value} value={value}>{label}</option>
            ))}
          </NativeSelect>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <NativeSelect label="File on the TV" value={picked} onChange={setChosen}>
              <option value="" disabled>
                {choices.length === 0 ? 'No such files on the TV' : 'Choose a file'}
              </option>
              {choices.map((file) => (
                <option key={file.path} value={file.path}>{file.name}</option>
              ))}
            </NativeSelect>
            <Button variant="outlined" disabled={picked === ''} onClick={() => (onChange(addFiles(playlists, pane, [picked])), setProblem(undefined))}>
              Add
            </Button>
          </Stack>
        </>
      )}
      <TextField
        label="Web address or YouTube link"
        value={address}
        onChange={(event) => (setAddress(event.target.value), setProblem(undefined))}
        slotProps={{ htmlInput: { inputMode: 'url', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
      />
      <Stack direction="row" useFlexGap spacing={1} sx={{ flexWrap: 'wrap' }}>
        <Button variant="outlined" disabled={address.trim() === ''} onClick={() => take(setWebPage(playlists, pane, address))}>
          Show web page
        </Button>
        <Button variant="outlined" disabled={address.trim() === ''} onClick={() => take(setYoutube(playlists, pane, address, shown))}>
          Play YouTube video
        </Button>
      </Stack>
      {problem && (
        <Alert severity="error" data-field="playlist-problem">
          {problem}
        </Alert>
      )}
    </Stack>
  );
}
