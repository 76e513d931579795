// A drop-down list for long lists (the font catalogue's ~2000 families): only the rows in view
// are rendered, so opening it stays instant. Remote use: Enter opens it, up and down move the
// highlight (the list keeps the focus and points at the highlighted row), Enter chooses, the back
// key closes it. Like the other lists it opens in place, under its field, inside the turned display.
import { useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import { remoteKey } from '../platform/ui/remote_keys';
import './remote_lists.css';

const ROW_HEIGHT = 40;
const VISIBLE_ROWS = 8;
const OVERSCAN = 6;

export function FontFamilySelect({ value, options, onChange, label }: {
  value: string;
  options: readonly string[];
  onChange: (value: string) => void;
  /** For assistive technology only; the field shows no label. */
  label?: string;
}) {
  const [open, setOpen] = useState(false);
  const field = useRef<HTMLDivElement>(null);
  const listId = useId();

  const close = (focusField: boolean) => {
    setOpen(false);
    if (focusField) field.current?.focus();
  };

  const onFieldKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      setOpen(true);
    }
  };

  return (
    <div
      className="q-long-select"
      onBlur={(event) => {
        // Focus that leaves the whole control (a click elsewhere) closes the list.
        if (open && !event.currentTarget.contains(event.relatedTarget as Node | null)) setOpen(false);
      }}
    >
      <div
        ref={field}
        className="q-long-select-field"
        role="combobox"
        tabIndex={0}
        aria-label={label}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={() => setOpen((was) => !was)}
        onKeyDown={onFieldKey}
      >
        <span className="q-long-select-value">{value}</span>
        <ArrowDropDownIcon className="q-long-select-icon" />
      </div>
      {open && (
        <WindowedList
          id={listId}
          options={options}
          initial={Math.max(0, options.indexOf(value))}
          selected={value}
          onChoose={(chosen) => {
            close(true);
            if (chosen !== value) onChange(chosen);
          }}
          onDismiss={() => close(true)}
        />
      )}
    </div>
  );
}

function WindowedList({ id, options, initial, selected, onChoose, onDismiss }: {
  id: string;
  options: readonly string[];
  initial: number;
  selected: string;
  onChoose: (value: string) => void;
  onDismiss: () => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  const [active, setActive] = useState(initial);
  const [scrollTop, setScrollTop] = useState(() => centredScroll(initial, options.length));
  const viewport = ROW_HEIGHT * Math.min(VISIBLE_ROWS, Math.max(1, options.length));

  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    element.scrollTop = centredScroll(initial, options.length);
    element.focus();
    // Only at opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Keep the highlighted row in view.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    const top = active * ROW_HEIGHT;
    if (top < element.scrollTop) element.scrollTop = top;
    else if (top + ROW_HEIGHT > element.scrollTop + viewport) element.scrollTop = top + ROW_HEIGHT - viewport;
    // Render the new window now rather than at the scroll event, so a long jump never shows a gap.
    setScrollTop(element.scrollTop);
  }, [active, viewport]);

  const move = (to: number) => setActive(Math.min(options.length - 1, Math.max(0, to)));

  const onKey = (event: KeyboardEvent) => {
    const page = VISIBLE_ROWS - 1;
    const handled = (() => {
      switch (event.key) {
        case 'ArrowDown': move(active + 1); return true;
        case 'ArrowUp': move(active - 1); return true;
        case 'PageDown': move(active + page); return true;
        case 'PageUp': move(active - page); return true;
        case 'Home': move(0); return true;
        case 'End': move(options.length - 1); return true;
        case 'ArrowLeft':
        case 'ArrowRight':
          return true;
        case 'Enter':
          if (options[active] !== undefined) onChoose(options[active]);
          return true;
        default:
          break;
      }
      if (remoteKey(event.nativeEvent) === 'back') {
        onDismiss();
        return true;
      }
      // A typed letter jumps to the next family starting with it.
      if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
        const letter = event.key.toLowerCase();
        for (let step = 1; step <= options.length; step++) {
          const i = (active + step) % options.length;
          if (options[i].toLowerCase().startsWith(letter)) {
            move(i);
            break;
          }
        }
        return true;
      }
      return false;
    })();
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(options.length, Math.ceil((scrollTop + viewport) / ROW_HEIGHT) + OVERSCAN);
  const rows = [];
  for (let i = first; i < last; i++) {
    const name = options[i];
    rows.push(
      <div
        key={i}
        id={`${id}-${i}`}
        role="option"
        aria-selected={name === selected}
        data-active={i === active ? 'true' : undefined}
        className="q-long-select-option"
        style={{ top: i * ROW_HEIGHT, height: ROW_HEIGHT }}
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => onChoose(name)}
      >
        {name}
      </div>,
    );
  }

  return (
    <div className="q-long-select-panel">
      <div
        ref={list}
        id={id}
        role="listbox"
        tabIndex={-1}
        // Arrows and Enter belong to the list while it is open.
        data-owns-keys="all"
        aria-activedescendant={`${id}-${active}`}
        className="q-long-select-list"
        style={{ height: viewport }}
        onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
        onKeyDown={onKey}
      >
        <div style={{ position: 'relative', height: options.length * ROW_HEIGHT }}>{rows}</div>
      </div>
    </div>
  );
}

function centredScroll(index: number, count: number): number {
  const viewport = ROW_HEIGHT * Math.min(VISIBLE_ROWS, count);
  return Math.max(0, Math.min(index * ROW_HEIGHT - (viewport - ROW_HEIGHT) / 2, count * ROW_HEIGHT - viewport));
}
