// The settings page, the content of the home page's side panel. It edits a working copy of the
// settings and hands it to the model in one call on "Save"; orientation, rotation, the volume and
// the audio file act at once. Everything is reachable with the remote's arrows and Enter.
import { useId, useLayoutEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import RotateLeftIcon from '@mui/icons-material/RotateLeft';
import RotateRightIcon from '@mui/icons-material/RotateRight';
import SplitscreenIcon from '@mui/icons-material/Splitscreen';
import { argbToCss } from '../platform/ui/colors';
import { exitApp } from '../platform/device/app_exit';
import { baseName } from '../platform/device/storage';
import { deviceConfig } from '../platform/device/device_config';
import { firstFocusable } from '../platform/ui/focus';
import { useNavigator } from '../platform/ui/navigator';
import { showMessageBar, showToast } from '../platform/ui/overlays';
import { launchUrl } from '../platform/device/url_launcher';
import { errorText, type ScheduleStatus } from '../providers/file_provider';
import { useFileProvider, useModel } from '../providers/model_scope';
import { AudioSource } from '../utils/audio_enum';
import { FontFamilySelect } from '../widgets/font_family_select';
import { RemoteSelect } from '../widgets/remote_select';
import { VolumeWidget } from '../widgets/volume_widget';
import { lazyColorDialog, lazyFilePicker, type ColorDialogModule } from './lazy_pickers';
import { audioSourceOptions, slideDirectionOptions } from '../utils/settings_options';
import {
  fillWorkingCopy, fontSizeHint, savedValues, withBGColorChosen, withBGPick, withDuration, withFontColorChosen,
  withFontPick, withFontSizeText, withShowDateTime, withShowTicker, type SettingsCopy,
} from './settings_working_copy';
import './settings_screen.css';

const HIGHLIGHT_BLUE = '#2196f3';
const asset = (name: string) => `${import.meta.env.BASE_URL}assets/${name}`;

type SetCopy = Dispatch<SetStateAction<SettingsCopy>>;

/**
 * A row of controls (or a control whose focus target is small, like a slider's thumb) as one
 * target of the spatial focus: the remote reaches it by the row's own box and enters it at its
 * first control.
 */
const focusGroup = (className = '') => ({
  'data-lrud-consider-container-distance': '',
  className: `lrud-container q-settings-group ${className}`.trim(),
});

export function SettingsScreen() {
  const model = useFileProvider();
  const navigator = useNavigator();
  // Filled once, when the page is created; later model changes do not reach the copy.
  const [copy, setCopy] = useState(() => fillWorkingCopy(model));
  const root = useRef<HTMLDivElement>(null);
  const radioId = useId();
  const durationLabelId = useId();
  const makerURL = deviceConfig().makerURL;

  useLayoutEffect(() => {
    // The remote starts on the first control unless the panel has put the focus in already.
    const element = root.current;
    if (element && !element.contains(document.activeElement)) firstFocusable(element)?.focus();
  }, []);

  const _save = () => {
    if (model.audioFile === undefined && copy.audioSource === AudioSource.custom) {
      // The save goes on: with no file the model stops the background audio.
      showMessageBar('Please select audio File');
    }
    model.onSettingsSaved(...savedValues(copy));
    navigator.pushNamedAndRemoveAll('/home');
  };

  const _exit = () => {
    // The page ends with the host; a failure reaches the error hook.
    void exitApp();
  };

  const _openMakerSite = async () => {
    try {
      await launchUrl(makerURL);
    } catch (error) {
      showToast(`Cannot launch Url in this device ${errorText(error)}`);
    }
  };

  return (
    <div ref={root} className="q-settings" data-testid="settings-screen">
      <img className="q-settings-picture" src={asset('tv_png.png')} alt="" height={80} />
      <RemoteSelect
        label="Screens"
        value={copy._selectedScreen.text}
        options={copy.screenOptions.map((option) => ({ value: option.text, label: option.text }))}
        onChange={(text) =>
          setCopy((c) => ({ ...c, _selectedScreen: c.screenOptions.find((o) => o.text === text) ?? c._selectedScreen }))}
      />
      <RemoteSelect
        label="Slide Direction"
        value={copy.slideTransitionMode}
        options={slideDirectionOptions.map(({ mode, label }) => ({ value: mode, label }))}
        onChange={(mode) => setCopy((c) => ({ ...c, slideTransitionMode: mode }))}
      />
      <OrientationRow />
      <div {...focusGroup()}>
        <VolumeWidget />
      </div>
      <p className="q-settings-label" id={durationLabelId}>
        Slide Duration
      </p>
      <div {...focusGroup('q-settings-row q-settings-duration')} role="group" aria-labelledby={durationLabelId}>
        {/* At 1 the minus stays focusable and does nothing: a held key must not slide on to plus. */}
        <IconButton
          aria-label="One second less"
          aria-disabled={copy.durationInSeconds <= 1}
          className={copy.durationInSeconds <= 1 ? 'Mui-disabled' : undefined}
          onClick={() => setCopy((c) => withDuration(c, -1))}
        >
          <RemoveIcon />
        </IconButton>
        <span className="q-settings-duration-value" data-testid="slide-duration">{copy.durationInSeconds}</span>
        <IconButton aria-label="One second more" onClick={() => setCopy((c) => withDuration(c, 1))}>
          <AddIcon />
        </IconButton>
      </div>
      <SwitchRow label="Show Ticker" checked={copy.showTicker} onChange={(on) => setCopy((c) => withShowTicker(c, on))} />
      {copy.showTicker && (
        <div className="q-settings-section" data-testid="ticker-section">
          <TextField
            variant="outlined"
            fullWidth
            margin="dense"
            value={copy._tickerTextController.text}
            onChange={(event) => {
              const text = event.target.value;
              setCopy((c) => ({ ...c, _tickerTextController: { text } }));
            }}
            slotProps={{ htmlInput: { 'aria-label': 'Ticker text' } }}
          />
          <StyleControls copy={copy} setCopy={setCopy} backgroundLabel="Ticker Background Color" />
        </div>
      )}
      <SwitchRow
        label="Show Date & Time"
        checked={copy.showDateTime}
        onChange={(on) => setCopy((c) => withShowDateTime(c, on))}
      />
      {copy.showDateTime && (
        <div className="q-settings-section" data-testid="date-time-section">
          <RemoteSelect
            hint="Select Date Time Format"
            value={copy.selectedDateTimeFormat}
            options={copy.dateTimeOptions.map((option) => ({ value: option.value, label: option.title }))}
            onChange={(pattern) => setCopy((c) => ({ ...c, selectedDateTimeFormat: pattern }))}
          />
          <StyleControls copy={copy} setCopy={setCopy} backgroundLabel="Date & Time Background Color" />
        </div>
      )}
      <p className="q-settings-label">Audio Source</p>
      <RadioGroup
        row
        {...focusGroup()}
        // The remote enters the row at the marked source.
        data-focus={`${radioId}-${copy.audioSource}`}
        aria-label="Audio Source"
        value={String(copy.audioSource)}
        onChange={(event) => {
          const source = Number(event.target.value) as AudioSource;
          setCopy((c) => ({ ...c, audioSource: source }));
        }}
      >
        {audioSourceOptions.map(({ source, label }) => (
          <FormControlLabel key={source} value={String(source)} control={<Radio id={`${radioId}-${source}`} />} label={label} />
        ))}
      </RadioGroup>
      {copy.audioSource === AudioSource.custom && (
        <AudioFileRow onSelect={() => navigator.push({ name: 'picker', build: () => <lazyFilePicker.Component isAudio /> })} />
      )}
      <Button className="q-settings-button" variant="contained" onClick={_save}>
        Save
      </Button>
      <Button className="q-settings-button" variant="outlined" onClick={_exit}>
        Exit
      </Button>
      <ScheduleLine />
      <img className="q-settings-picture q-settings-badge" src={asset('make-in-india.png')} alt="" />
      <Button className="q-settings-link" variant="text" onClick={() => void _openMakerSite()}>
        {makerURL}
      </Button>
    </div>
  );
}

/** What the schedule has on and until when, so that someone at the TV knows why the screen changed. */
export function scheduleLines(status: ScheduleStatus | undefined): string[] {
  if (!status) return [];
  const until = status.until === null ? '' : ` until ${status.until}`;
  if (status.on === 'layout') {
    return [`Playing "${status.name ?? ''}"${until} (schedule)`, `A save here changes what plays${until || ' for now'}; then the schedule goes on.`];
  }
  if (status.on === 'screenOff') return [`The screen is off${until} (schedule)`];
  return [`Playing the default layout${until}`];
}

function ScheduleLine() {
  const lines = scheduleLines(useModel().scheduleStatus);
  if (lines.length === 0) return null;
  return (
    <div className="q-settings-schedule" data-testid="schedule-line">
      {lines.map((line) => (
        <p key={line} className="q-settings-schedule-line">
          {line}
        </p>
      ))}
    </div>
  );
}

/** Follows the model: the highlight moves as soon as the orientation changes. */
function OrientationRow() {
  const model = useModel();
  const landscape = model.orientation === 'landscape';
  const highlight = (on: boolean) => ({ color: on ? HIGHLIGHT_BLUE : undefined });
  return (
    <div {...focusGroup('q-settings-row q-settings-orientation')} role="group" aria-label="Orientation and rotation">
      <IconButton aria-label="Landscape" aria-pressed={landscape} sx={highlight(landscape)} onClick={() => model.changeOrientation('landscape')}>
        <SplitscreenIcon sx={{ transform: 'rotate(-90deg)' }} />
      </IconButton>
      <IconButton aria-label="Portrait" aria-pressed={!landscape} sx={highlight(!landscape)} onClick={() => model.changeOrientation('portrait')}>
        <SplitscreenIcon />
      </IconButton>
      <IconButton aria-label="Rotate left" onClick={() => model.rotate(3)}>
        <RotateLeftIcon />
      </IconButton>
      <IconButton aria-label="Rotate right" onClick={() => model.rotate(1)}>
        <RotateRightIcon />
      </IconButton>
    </div>
  );
}

/** The whole row is the one focus target, so the remote reaches it from anywhere above or below. */
function SwitchRow({ label, checked, onChange }: { label: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <div
      className="q-settings-switch-row"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      tabIndex={0}
      onClick={() => onChange(!checked)}
      onKeyDown={(event) => {
        if (event.key === ' ') {
          event.preventDefault();
          onChange(!checked);
        }
      }}
    >
      <span>{label}</span>
      <Switch checked={checked} tabIndex={-1} slotProps={{ input: { tabIndex: -1, 'aria-hidden': true } }} sx={{ pointerEvents: 'none' }} />
    </div>
  );
}

/** The colour dialog, once its code is there (it loads after the home page's first frame). */
function openColorPicker(options: Parameters<ColorDialogModule['showColorPickerDialog']>[0]): void {
  const loaded = lazyColorDialog.current;
  if (loaded) {
    void loaded.showColorPickerDialog(options);
    return;
  }
  lazyColorDialog.load().then(
    (module) => void module.showColorPickerDialog(options),
    (error: unknown) => showToast(`The colour picker could not be opened: ${errorText(error)}`),
  );
}

/** The style the ticker and the date line share: size, colours and font family. */
function StyleControls({ copy, setCopy, backgroundLabel }: { copy: SettingsCopy; setCopy: SetCopy; backgroundLabel: string }) {
  // The entry starts empty each time its section appears; the hint shows the size in force.
  const [sizeText, setSizeText] = useState('');

  // The dialog reports through its callbacks; its result is not needed.
  const pickFontColor = () =>
    openColorPicker({
      pending: copy.pickerFontColor,
      onChange: (color) => setCopy((c) => withFontPick(c, color)),
      onGotIt: () => setCopy((c) => withFontColorChosen(c, c.pickerFontColor)),
    });
  const pickBGColor = () =>
    openColorPicker({
      pending: copy.pickerBGColor,
      onChange: (color) => setCopy((c) => withBGPick(c, color)),
      onGotIt: () => setCopy((c) => withBGColorChosen(c, c.pickerBGColor)),
    });

  return (
    <>
      <p className="q-settings-label">font size</p>
      <TextField
        variant="outlined"
        margin="dense"
        value={sizeText}
        placeholder={fontSizeHint(copy.fontSize)}
        onChange={(event) => {
          const text = event.target.value;
          setSizeText(text);
          setCopy((c) => withFontSizeText(c, text));
        }}
        slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': 'font size' } }}
      />
      <ColorRow label="Font Color" color={copy.fontColor} onPress={pickFontColor} />
      <ColorRow label={backgroundLabel} color={copy.bgColor} onPress={pickBGColor} />
      <FontFamilySelect
        label="Font family"
        value={copy.selectedStyle}
        options={copy.availableFonts}
        onChange={(family) => setCopy((c) => ({ ...c, selectedStyle: family }))}
      />
    </>
  );
}

function ColorRow({ label, color, onPress }: { label: string; color: number; onPress: () => void }) {
  return (
    <ButtonBase className="q-settings-color-row" onClick={onPress}>
      <span>{label}</span>
      <span className="q-settings-swatch" data-testid={`swatch-${label}`} style={{ background: argbToCss(color) }} />
    </ButtonBase>
  );
}

/** Shown while CUSTOM is marked; follows the model's audio file. */
function AudioFileRow({ onSelect }: { onSelect: () => void }) {
  const { audioFile } = useModel();
  return (
    <div {...focusGroup('q-settings-row q-settings-audio-file')}>
      <Button variant="outlined" onClick={onSelect}>
        Select Audio File
      </Button>
      {audioFile !== undefined && <span className="q-settings-audio-name">{baseName(audioFile)}</span>}
    </div>
  );
}
