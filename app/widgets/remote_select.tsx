// A drop-down list for the remote: Enter opens it, the arrows move in it, Enter chooses, the back
// key closes it. Its list opens in place, right under the field and inside the turned display:
// MUI's own placement measures the screen, which is wrong once the display is turned, so the
// menu is laid out by CSS relative to the field instead.
import { useId, useRef, useState, type KeyboardEvent } from 'react';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import type { MenuProps } from '@mui/material/Menu';
import { remoteKey } from '../platform/ui/remote_keys';
import './remote_lists.css';

export interface SelectOption<T extends string | number> {
  value: T;
  label: string;
}

const MENU_MAX_HEIGHT = 320;

/** Menu settings that keep a select's list in the page, under its field, whatever the turns. */
export function inPlaceMenuProps(onBack: () => void, isOpen: () => boolean): Partial<MenuProps> {
  return {
    disablePortal: true,
    disableScrollLock: true,
    // The field takes the focus back itself the moment the list closes (see RemoteSelect).
    disableEnforceFocus: true,
    anchorReference: 'none',
    // Gone at once when closed, so that the next keys reach the page rather than the old list.
    transitionDuration: { enter: 120, exit: 0 },
    // The menu's root covers just the field (the input box is its positioned parent) ...
    sx: { position: 'absolute', inset: 0 },
    slotProps: {
      // ... and its paper hangs right below it.
      paper: { sx: { top: 'calc(100% + 4px)', left: 0, maxHeight: MENU_MAX_HEIGHT, maxWidth: 'none' } },
      list: {
        onKeyDownCapture: (event: KeyboardEvent) => {
          // A list that is closing keeps the focus for a moment: its keys must not choose anything.
          if (!isOpen()) {
            event.preventDefault();
            event.stopPropagation();
          }
        },
        onKeyDown: (event: KeyboardEvent) => {
          // Escape closes the menu by itself; the TV back codes and Backspace do not.
          if (event.key !== 'Escape' && remoteKey(event.nativeEvent) === 'back') {
            event.preventDefault();
            onBack();
          }
        },
      },
    },
  };
}

export function RemoteSelect<T extends string | number>({ label, hint, value, options, onChange, fullWidth = true }: {
  label?: string;
  /** Shown in the field while nothing is chosen. */
  hint?: string;
  value: T | undefined;
  options: readonly SelectOption<T>[];
  onChange: (value: T) => void;
  fullWidth?: boolean;
}) {
  const [open, setOpen] = useState(false);
  const openNow = useRef(false);
  openNow.current = open;
  const labelId = useId();
  const field = useRef<HTMLDivElement>(null);
  // Back to the field at once, not after the redraw: keys pressed right after the list closed
  // must move the focus on the page instead of being lost in the closing list.
  const close = () => {
    openNow.current = false;
    setOpen(false);
    field.current?.querySelector<HTMLElement>('[role="combobox"]')?.focus();
  };
  const chosen = options.find((option) => option.value === value);
  return (
    <FormControl ref={field} fullWidth={fullWidth} margin="dense">
      {label !== undefined && <InputLabel id={labelId}>{label}</InputLabel>}
      <Select<string>
        labelId={label !== undefined ? labelId : undefined}
        label={label}
        open={open}
        onOpen={() => setOpen(true)}
        onClose={close}
        value={chosen ? String(chosen.value) : ''}
        displayEmpty={hint !== undefined}
        renderValue={(selected) =>
          selected === '' ? <span className="q-select-hint">{hint}</span> : options.find((o) => String(o.value) === selected)?.label}
        onChange={(event) => {
          const picked = options.find((option) => String(option.value) === event.target.value);
          if (picked) onChange(picked.value);
        }}
        MenuProps={inPlaceMenuProps(close, () => openNow.current)}
      >
        {options.map((option) => (
          <MenuItem key={String(option.value)} value={String(option.value)}>
            {option.label}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}
