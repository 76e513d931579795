// The colour dialog: a saturation-value area, a hue slider and an opacity slider, with a readout
// of the colour. Remote use: the area takes all four arrows (saturation and value); Enter, or
// "down" at the bottom of the area, moves on to the hue slider. The sliders take left and right,
// while up and down move between them and on to "Got it"; Enter on a slider moves on as well.
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { HsvaColorPicker } from 'react-colorful';
import { colord } from 'colord';
import type { HsvaColor } from '../platform/ui/hsva_color';
import { followTurnedPointer } from '../platform/ui/turned_pointer';
import { DialogBox } from './dialog_box';
import './color_picker_dialog.css';
import { showRotatedDialog, type DialogResult } from './show_rotated_dialog';

const PICKER_WIDTH = 300;

/**
 * Opens the dialog on `pending`. Every change is reported through `onChange`; "Got it" calls
 * `onGotIt` and closes with true. Any other way out (back key, a tap beside it) gives undefined.
 */
export function showColorPickerDialog({ pending, onChange, onGotIt }: {
  pending: HsvaColor;
  onChange: (color: HsvaColor) => void;
  onGotIt: () => void;
}): DialogResult<true> {
  return showRotatedDialog<true>((close) => (
    <ColorPickerDialog
      initial={pending}
      onChange={onChange}
      onGotIt={() => {
        onGotIt();
        close(true);
      }}
    />
  ));
}

export function ColorPickerDialog({ initial, onChange, onGotIt }: {
  initial: HsvaColor;
  onChange: (color: HsvaColor) => void;
  onGotIt: () => void;
}) {
  const [color, setColor] = useState(initial);
  const area = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const parts = area.current?.querySelectorAll<HTMLElement>('.react-colorful__interactive');
    parts?.forEach((part, i) => {
      // The first part is the two-dimensional area; the others are horizontal sliders.
      part.dataset.ownsKeys = i === 0 ? 'all' : 'horizontal';
    });
    return area.current ? followTurnedPointer(area.current, '.react-colorful__interactive') : undefined;
  }, []);

  const change = (next: HsvaColor) => {
    setColor(next);
    onChange(next);
  };

  const onKeyDownCapture = (event: KeyboardEvent<HTMLDivElement>) => {
    const parts = [...(area.current?.querySelectorAll<HTMLElement>('.react-colorful__interactive') ?? [])];
    const index = parts.indexOf(event.target as HTMLElement);
    if (index < 0) return;
    const leavesArea = index === 0 && event.key === 'ArrowDown' && color.v <= 0;
    if (event.key !== 'Enter' && !leavesArea) return;
    event.preventDefault();
    event.stopPropagation();
    const next = parts[index + 1] ?? area.current?.closest('.q-dialog-box')?.querySelector<HTMLElement>('.q-dialog-actions button');
    next?.focus();
  };

  return (
    <DialogBox title="Pick a color!" actions={[{ label: 'Got it', onPress: onGotIt }]}>
      <div className="q-color-picker" ref={area} onKeyDownCapture={onKeyDownCapture}>
        <HsvaColorPicker color={color} onChange={change} />
        <ColorReadout color={color} />
      </div>
    </DialogBox>
  );
}

function ColorReadout({ color }: { color: HsvaColor }) {
  const c = colord(color);
  const rgb = c.toRgb();
  const hsv = c.toHsv();
  const hsl = c.toHsl();
  const rows: [string, string][] = [
    ['RGB', `${rgb.r}, ${rgb.g}, ${rgb.b}`],
    ['HSV', `${hsv.h}°, ${hsv.s}%, ${hsv.v}%`],
    ['HSL', `${hsl.h}°, ${hsl.s}%, ${hsl.l}%`],
    ['Alpha', `${Math.round(color.a * 100)}%`],
  ];
  return (
    <div className="q-color-readout" style={{ width: PICKER_WIDTH }}>
      <span className="q-color-readout-sample" style={{ background: c.toRgbString() }} />
      <dl>
        {rows.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </div>
  );
}
