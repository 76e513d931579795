// The playing screen: one to three panes by the stored layout, the ticker band or the date and time
// line under them, all turned with the display. The back key opens the settings panel; pressed
// again it asks whether to leave the application. During a schedule's screen-off hours it draws
// nothing but black: the panes and the band are gone, so nothing plays.
import { useEffect, useLayoutEffect, useRef, useState, type ComponentType, type CSSProperties } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { isRequestingPermission, promptPermissionSetting } from '../helpers/permission_helper';
import { exitApp } from '../platform/device/app_exit';
import { firstFocusable } from '../platform/ui/focus';
import { useAfterFirstFrame } from '../platform/ui/lazy_themed';
import { useBackHandler, useNavigator } from '../platform/ui/navigator';
import { showMessageBar } from '../platform/ui/overlays';
import type { FileProvider } from '../providers/file_provider';
import { useFileProvider, useModel } from '../providers/model_scope';
import { paneLayouts } from '../providers/panes_drawn';
import { CurrentDateTimeWidget } from '../widgets/current_date_time_widget';
import { DialogBox } from '../widgets/dialog_box';
import { RotatedBoxWidget } from '../widgets/rotate_box_widget';
import { showRotatedDialog } from '../widgets/show_rotated_dialog';
import { SplitScreen } from '../widgets/split_screen';
import { TickerText } from '../widgets/ticker_text';
import { lazyFilePicker } from './lazy_pickers';
import { lazySettings, preloadHomeExtras } from './lazy_screens';

export const EXIT_QUESTION = 'Do you want to exit the App ?';

const pageStyle: CSSProperties = { position: 'absolute', inset: 0, background: '#000', display: 'flex', flexDirection: 'column', overflow: 'hidden' };
const scrimStyle: CSSProperties = { position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.54)' };
const panelStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  bottom: 0,
  left: 0,
  width: 'min(100%, max(304px, 32%))',
  background: '#fff',
  color: '#1d1b20',
  overflowY: 'auto',
  boxShadow: '0 8px 10px -5px rgba(0,0,0,.2), 0 16px 24px 2px rgba(0,0,0,.14)',
};

export function HomePage() {
  const model = useModel();
  const [isOpened, setIsOpened] = useState(false);
  useAfterFirstFrame(preloadHomeExtras);

  useEffect(() => {
    // A run already under way (a home page created a moment ago) answers for this page too.
    if (isRequestingPermission) return;
    // Background: a failure reaches the error hook.
    void promptPermissionSetting().then((result) => showMessageBar(`Permission added ${result}`, { notice: true }));
  }, []);

  const _askToExit = async () => {
    const answer = await showRotatedDialog<boolean>((close) => (
      <DialogBox
        title={EXIT_QUESTION}
        actions={[
          { label: 'No', onPress: () => close(false) },
          { label: 'Yes', onPress: () => close(true) },
        ]}
      />
    ));
    if (answer === true) await exitApp();
  };

  useBackHandler(() => {
    if (isOpened) void _askToExit();
    else setIsOpened(true);
  });

  return (
    <RotatedBoxWidget>
      <div className="q-home" data-testid="home" data-opened={isOpened} style={pageStyle}>
        {isOpened ? (
          <div className="q-centered">
            <CircularProgress />
          </div>
        ) : model.screenOff ? (
          <div data-testid="screen-off" style={{ flex: '1 1 0' }} />
        ) : (
          <>
            <PaneArea model={model} />
            <Band model={model} />
          </>
        )}
        {isOpened && <SidePanel onClose={() => setIsOpened(false)} />}
      </div>
    </RotatedBoxWidget>
  );
}

/** Makes the pane the one the picker fills and replaces the home page with the media picker. */
function useOpenMediaPicker(): (screenIndex: number) => void {
  const model = useFileProvider();
  const navigator = useNavigator();
  return (screenIndex) => {
    console.info('pane chosen', screenIndex);
    model.selectIndex(screenIndex);
    navigator.replace({ name: 'picker', build: () => <lazyFilePicker.Component isAudio={false} />, transition: 'slideFromRight' });
  };
}

function PaneArea({ model }: { model: FileProvider }) {
  const openMediaPicker = useOpenMediaPicker();
  const landscape = model.orientation !== 'portrait';
  const duration = model.durationInSeconds * 1000;
  return (
    <div
      className="q-pane-area"
      data-testid="pane-area"
      style={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: landscape ? 'row' : 'column' }}
    >
      {paneLayouts(model).map(({ screenIndex, share, transitionMode }) => (
        <div
          key={screenIndex}
          data-testid={`pane-slot-${screenIndex}`}
          style={{ flexGrow: share, flexShrink: 1, flexBasis: 0, minWidth: 0, minHeight: 0, position: 'relative', overflow: 'hidden' }}
        >
          <SplitScreen screenIndex={screenIndex} duration={duration} transitionMode={transitionMode} onPickMedia={openMediaPicker} />
        </div>
      ))}
    </div>
  );
}

/** The ticker band, else the date and time line when a pattern is chosen, else nothing. */
function Band({ model }: { model: FileProvider }) {
  if (model.showTicker) return <TickerText />;
  const pattern = model.selectedDateTimeOption;
  if (pattern) return <CurrentDateTimeWidget pattern={pattern} />;
  return null;
}

/** The settings panel from the left edge; built afresh at each opening, a tap beside it closes it. */
function SidePanel({ onClose }: { onClose: () => void }) {
  // The panel slides in once its page's code is there (it loads after the home page's first frame).
  const Settings = lazySettings.useValue();
  return Settings ? <OpenSidePanel onClose={onClose} Settings={Settings} /> : null;
}

function OpenSidePanel({ onClose, Settings }: { onClose: () => void; Settings: ComponentType }) {
  const panel = useRef<HTMLElement>(null);

  useLayoutEffect(() => {
    const element = panel.current;
    if (!element) return;
    element.animate?.([{ transform: 'translateX(-100%)' }, { transform: 'none' }], { duration: 250, easing: 'cubic-bezier(0.2, 0, 0, 1)' });
    // The remote starts inside the panel (the settings page may have put the focus there already).
    if (!element.contains(document.activeElement)) firstFocusable(element)?.focus();
  }, []);

  return (
    <div className="q-side-panel-layer" style={{ position: 'absolute', inset: 0 }}>
      <div className="q-side-panel-scrim" data-testid="panel-scrim" style={scrimStyle} onClick={onClose} />
      <aside ref={panel} className="q-side-panel" data-testid="settings-panel" style={panelStyle}>
        <Settings />
      </aside>
    </div>
  );
}
