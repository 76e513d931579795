// The TV's settings page on the phone: the same choices from the same tables, with native pickers
// a finger can use. The draft changes only here; "Save" sends it whole.
import { useId, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import { argbToCss } from '../platform/ui/colors';
import { fontFamilies } from '../platform/ui/fonts';
import type { LibraryFile } from '../platform/device/library';
import { AudioSource } from '../utils/audio_enum';
import { audioSourceOptions, dateTimeOptions, screenOptions, slideDirectionOptions } from '../utils/settings_options';
import {
  audioChoices, opacityPercent, rgbHex, withDateTime, withDurationStep, withOpacity, withRgb, withTicker, type Draft,
} from './settings_draft';

/**
 * A field passes on a function from one draft to the next, not a finished draft. The edit is then
 * worked out from the draft the function is called with, and the fields it does not name come
 * along through the spread.
 */
type Change = (change: (draft: Draft) => Draft) => void;

/**
 * Each value in turns is what the draft's quarterTurns holds, and times 90 it gives the degrees in
 * the label. The select hands its choice back as text, so the form turns it into a number again;
 * the cast there holds because these four are the only options.
 */
const ROTATIONS = [
  { turns: 0, label: 'Not turned (0°)' },
  { turns: 1, label: 'A quarter turn right (90°)' },
  { turns: 2, label: 'Upside down (180°)' },
  { turns: 3, label: 'A quarter turn left (270°)' },
] as const;

/**
 * Largest first, the order ColorField keeps when it adds a value. Each step survives the trip
 * through the colour's alpha byte: 50% becomes 128 of 255, which rounds back to 50%, so a step
 * just picked shows as the selected one.
 */
const OPACITY_STEPS = [100, 90, 80, 70, 60, 50, 40, 30, 20, 10, 0];

/** A native select: the phone's own picker, as large as the phone makes it. */
export function NativeSelect({
  label,
  value,
  onChange,
  children,
  field,
}: {
  label: string;
  /**
   * Has to equal the value of one of the options among the children, or the select cannot show it
   * as chosen. Numbers are passed as text.
   */
  value: string;
  /**
   * Gets the option's value as text, because that is what a DOM select reports; callers that keep
   * a number convert it themselves.
   */
  onChange: (value: string) => void;
  children: ReactNode;
  /**
   * Ends up as the data-field attribute of the select element itself, not of the box around it;
   * left undefined, the attribute is not written.
   */
  field?: string;
}) {
  // The label is held in its raised place because a native select shows an option's text even when
  // its value is empty, as "None: no background audio" does; a label resting inside the field
  // would lie over that text.
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{ select: { native: true }, inputLabel: { shrink: true }, htmlInput: { 'data-field': field } }}
    >
      {children}
    </TextField>
  );
}

/** A whole row that switches, as on the TV; the switch drawn in it is only a picture of the state. */
function SwitchRow({ label, checked, onChange }: { label: string; checked: boolean; onChange: (on: boolean) => void }) {
  // The button alone carries the role, the state and the name. The drawn switch takes no pointer
  // events, its input is not displayed and it is out of the tab order, so a tap anywhere on the
  // row reaches this one handler and switches once, and a screen reader meets one control instead
  // of two.
  return (
    <ButtonBase
      role="switch"
      aria-checked={checked}
      aria-label={label}
      onClick={() => onChange(!checked)}
      sx={{ justifyContent: 'space-between', minHeight: 56, px: 1, borderRadius: 1, fontSize: 16, width: '100%' }}
    >
      <span>{label}</span>
      <Switch checked={checked} tabIndex={-1} disableRipple slotProps={{ input: { tabIndex: -1, 'aria-hidden': true, style: { display: 'none' } } }} sx={{ pointerEvents: 'none' }} />
    </ButtonBase>
  );
}

/**
 * One ARGB number edited through two controls, each replacing its own part and keeping the other.
 * For 0x80ff8800 the colour input shows #ff8800 and the select 50%; choosing blue there gives
 * 0x800000ff, with the alpha byte carried over exactly, not recomputed from the rounded percent.
 */
function ColorField({ label, color, onChange }: { label: string; color: number; onChange: (argb: number) => void }) {
  // Ties the visible label to the colour input. It has to be unique per instance, since
  // StyleFields draws two of these fields; the opacity select gets its name from its own
  // aria-label.
  const id = useId();
  const percent = opacityPercent(color);
  // A colour set elsewhere may lie between the steps: alpha 0x40 is 64 of 255, so 25%, and the
  // list becomes 30, 25, 20 and so on. Without the extra option the select would have none that
  // matches its value. The spread makes a new array, so sorting leaves the shared constant alone.
  const steps = OPACITY_STEPS.includes(percent) ? OPACITY_STEPS : [...OPACITY_STEPS, percent].sort((a, b) => b - a);
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
      <label htmlFor={id} style={{ flex: 1, minWidth: 0 }}>
        <Typography component="span">{label}</Typography>
      </label>
      {/* The chosen colour over a checkerboard, so that its opacity shows. */}
      <span
        aria-hidden
        data-field={`swatch-${label}`}
        style={{ width: 32, height: 32, borderRadius: '50%', border: '1px solid #000', flex: 'none',
          background: `linear-gradient(${argbToCss(color)}, ${argbToCss(color)}), repeating-conic-gradient(#ccc 0 25%, #fff 0 50%) 0 0 / 12px 12px` }}
      />
      <input
        id={id}
        type="color"
        value={rgbHex(color)}
        onChange={(event) => onChange(withRgb(color, event.target.value))}
        style={{ width: 56, height: 48, padding: 0, border: 'none', background: 'none', flex: 'none' }}
      />
      <TextField
        select
        label="Opacity"
        value={String(percent)}
        onChange={(event) => onChange(withOpacity(color, Number(event.target.value)))}
        slotProps={{ select: { native: true }, inputLabel: { shrink: true }, htmlInput: { 'aria-label': `${label} opacity` } }}
        sx={{ width: 96, flex: 'none' }}
      >
        {steps.map((step) => (
          <option key={step} value={step}>{`${step}%`}</option>
        ))}
      </TextField>
    </Stack>
  );
}

/** Text size, colours and font family: the ticker and the date line share them. */
function StyleFields({ draft, change, backgroundLabel }: { draft: Draft; change: Change; backgroundLabel: string }) {
  // The ticker and the date line edit the same draft fields here, so a size or colour chosen for
  // one is still there after switching to the other; only the label of the background differs.
  return (
    <>
      <TextField
        label="Text size"
        value={draft.fontSize}
        onChange={(event) => {
          // Read before the change is handed on, so the function holds a plain string and does not
          // depend on the event when it runs.
          const text = event.target.value;
          // Stored unparsed, so a half-typed "1." stays in the field as it is; valuesOf makes the
          // number later.
          change((d) => ({ ...d, fontSize: text }));
        }}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      />
      <ColorField label="Font Color" color={draft.fontColor} onChange={(argb) => change((d) => ({ ...d, fontColor: argb }))} />
      <ColorField label={backgroundLabel} color={draft.tickerBGColor} onChange={(argb) => change((d) => ({ ...d, tickerBGColor: argb }))} />
      <NativeSelect label="Font family" value={draft.fontFamily} onChange={(family) => change((d) => ({ ...d, fontFamily: family }))}>
        {/* A family the TV reports that this console does not list stays a choice. */}
        {!fontFamilies.includes(draft.fontFamily) && <option value={draft.fontFamily}>{draft.fontFamily}</option>}
        {fontFamilies.map((family) => (
          <option key={family} value={family}>{family}</option>
        ))}
      </NativeSelect>
    </>
  );
}

/**
 * Keeps no settings of its own: what the fields show comes from the draft, and what they edit goes
 * out through change. The ticker and date sections are drawn only while switched on, and
 * withTicker and withDateTime see to it that turning one on turns the other off. Closing a section
 * leaves its values in the draft, so they are back when it opens again.
 */
export function SettingsForm({ draft, change, library }: { draft: Draft; change: Change; library: readonly LibraryFile[] }) {
  const durationLabel = useId();
  const durationValue = Number(draft.duration);
  // Phrased as a negation so that text which is no number counts as one too: "abc" gives NaN and
  // an empty field 0, and both disable the minus button. "1.5" leaves it enabled, and
  // withDurationStep then takes it as 1 and stays at 1.
  const atOne = !(Number.isFinite(durationValue) && durationValue > 1);
  return (
    <Stack spacing={2} component="section" aria-label="Screen and text">
      <NativeSelect label="Screens" value={draft.layout} onChange={(layout) => change((d) => ({ ...d, layout }))}>
        {screenOptions.map((option) => (
          <option key={option.text} value={option.text}>{option.text}</option>
        ))}
      </NativeSelect>
      <NativeSelect
        label="Slide Direction"
        value={String(draft.slideDirection)}
        onChange={(index) => change((d) => ({ ...d, slideDirection: Number(index) }))}
      >
        {slideDirectionOptions.map(({ mode, label }) => (
          <option key={mode} value={mode}>{label}</option>
        ))}
      </NativeSelect>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }} role="group" aria-labelledby={durationLabel}>
        <Typography id={durationLabel} sx={{ flex: 1 }}>
          Slide Duration (seconds)
        </Typography>
        <IconButton aria-label="One second less" disabled={atOne} onClick={() => change((d) => withDurationStep(d, -1))}>
          <RemoveIcon />
        </IconButton>
        <TextField
          value={draft.duration}
          onChange={(event) => {
            const text = event.target.value;
            // An empty field is kept while the owner retypes. Pressing plus on it gives 2, because
            // withDurationStep counts anything but a whole number from 1 up as 1.
            change((d) => ({ ...d, duration: text }));
          }}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'Slide Duration in seconds', style: { textAlign: 'center' } } }}
          sx={{ width: 88 }}
        />
        <IconButton aria-label="One second more" onClick={() => change((d) => withDurationStep(d, 1))}>
          <AddIcon />
        </IconButton>
      </Stack>
      <SwitchRow label="Show Ticker" checked={draft.showTicker} onChange={(on) => change((d) => withTicker(d, on))} />
      {draft.showTicker && (
        <Stack spacing={2} data-field="ticker-section">
          <TextField
            label="Ticker text"
            multiline
            rows={3}
            value={draft.tickerText}
            onChange={(event) => {
              const text = event.target.value;
              // Line breaks are kept as typed. Switching the ticker off does not clear this text,
              // and valuesOf sends it either way.
              change((d) => ({ ...d, tickerText: text }));
            }}
          />
          <StyleFields draft={draft} change={change} backgroundLabel="Ticker Background Color" />
        </Stack>
      )}
      <SwitchRow label="Show Date & Time" checked={draft.showDateTime} onChange={(on) => change((d) => withDateTime(d, on))} />
      {draft.showDateTime && (
        <Stack spacing={2} data-field="date-time-section">
          <NativeSelect label="Date Time Format" value={draft.dateTimePattern} onChange={(pattern) => change((d) => ({ ...d, dateTimePattern: pattern }))}>
            <option value="" disabled>
              Select Date Time Format
            </option>
            {dateTimeOptions.map((option) => (
              <option key={option.value} value={option.value}>{option.title}</option>
            ))}
          </NativeSelect>
          <StyleFields draft={draft} change={change} backgroundLabel="Date & Time Background Color" />
        </Stack>
      )}
      <NativeSelect
        label="Audio Source"
        value={String(draft.audioSource)}
        onChange={(source) => change((d) => ({ ...d, audioSource: Number(source) as AudioSource }))}
      >
        {audioSourceOptions.map(({ source, label }) => (
          <option key={source} value={source}>{label}</option>
        ))}
      </NativeSelect>
      {draft.audioSource === AudioSource.custom && (
        <NativeSelect label="Audio file" value={draft.audioFile} onChange={(path) => change((d) => ({ ...d, audioFile: path }))}>
          <option value="">None: no background audio</option>
          {audioChoices(library, draft.audioFile).map((file) => (
            <option key={file.path} value={file.path}>{file.name}</option>
          ))}
        </NativeSelect>
      )}
      <NativeSelect
        label="Rotation"
        value={String(draft.quarterTurns)}
        onChange={(turns) => change((d) => ({ ...d, quarterTurns: Number(turns) as Draft['quarterTurns'] }))}
      >
        {ROTATIONS.map(({ turns, label }) => (
          <option key={turns} value={turns}>{label}</option>
        ))}
      </NativeSelect>
    </Stack>
  );
}
