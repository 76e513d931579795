// The volume control of the settings page: a caption and a slider bound to the system's media
// volume. The slider shows a value only once the system has taken it.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import Slider from '@mui/material/Slider';
import { getSystemVolume, setSystemVolume } from '../platform/device/system_volume';

/** One press of left or right on the remote. */
export const VOLUME_STEP = 0.05;
/** A pointer sets the volume where it lets go, not at the nearest step of the remote. */
const POINTER_STEP = 0.001;

/** The next 5 % mark from `value` in the direction of the key. */
export function remoteStep(value: number, direction: 1 | -1): number {
  const marks = value / VOLUME_STEP;
  // A value a hair off a mark (float arithmetic) counts as on it.
  const from = direction > 0 ? Math.floor(marks + 1e-6) : Math.ceil(marks - 1e-6);
  return Math.min(1, Math.max(0, Math.round((from + direction) * VOLUME_STEP * 100) / 100));
}

const sliderStyle = {
  '& .MuiSlider-thumb.Mui-focusVisible, & .MuiSlider-thumb:has(input:focus-visible)': {
    outline: '3px solid #ffb300',
    outlineOffset: 2,
  },
} as const;

export function VolumeWidget() {
  const [volume, setVolume] = useState(0.0);
  const captionId = useId();
  const asked = useRef(false);

  useEffect(() => {
    // Read once per control: a change made elsewhere shows the next time the page opens.
    if (asked.current) return;
    asked.current = true;
    // A failure reaches the error hook; the slider keeps its start value.
    void getSystemVolume().then(setVolume);
  }, []);

  const onChange = (x: number) => {
    // A failure keeps the previous value and goes to the app's error hook.
    void setSystemVolume(x).then(() => setVolume(x));
  };

  // Up and down move the focus on (the app's key handler has done that already); without this
  // the slider would also take them as a change of the volume.
  const remoteKeys = (event: KeyboardEvent) => {
    if (event.key === 'ArrowUp' || event.key === 'ArrowDown') event.stopPropagation();
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    // The remote steps by 5 %, while the slider itself works to the pointer's precision.
    event.preventDefault();
    event.stopPropagation();
    const rtl = getComputedStyle(event.currentTarget).direction === 'rtl';
    const up = (event.key === 'ArrowRight') !== rtl;
    onChange(remoteStep(volume, up ? 1 : -1));
  };

  return (
    <div className="q-volume" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'start' }}>
      <span id={captionId} style={{ fontSize: 16, lineHeight: '24px' }}>
        Change Volume
      </span>
      <div data-owns-keys="horizontal" onKeyDownCapture={remoteKeys} style={{ padding: '0 12px' }}>
        <Slider
          value={volume}
          min={0}
          max={1}
          step={POINTER_STEP}
          aria-labelledby={captionId}
          sx={sliderStyle}
          onChange={(_event, value) => onChange(value as number)}
        />
      </div>
    </div>
  );
}
