// The application root: keeps the screen on, binds the remote's keys, holds the page stack, the
// dialog layer, the toasts and the message bar.
import { useEffect, useMemo, type ReactNode } from 'react';
import { focusScope, guardFocusFromFrames, moveFocus, reclaimFocusFromFrame } from './platform/ui/focus';
import { holdScreenOn } from './platform/device/keep_awake';
import { LazyThemed, lazyComponent, preloadTheme, useAfterFirstFrame } from './platform/ui/lazy_themed';
import { PageNavigator, PageStack, type PageSpec, type Routes } from './platform/ui/navigator';
import { OverlayLayer, overlayHost, useOverlayOpen } from './platform/ui/overlay_host';
import { ToastLayer } from './platform/ui/overlays';
import { RotatedBoxWidget } from './widgets/rotate_box_widget';
import { isTextEntry, remoteKey } from './platform/ui/remote_keys';
import { PairingWatch } from './pairing_watch';
import { PresenceReport } from './presence_report';
import { SettingsSteering } from './settings_steering';
import { FileProviderScope } from './providers/model_scope';
import { SplashScreen } from './screens/splash_screen';

// The splash is all the first frame needs; the other pages load behind it.
const login = lazyComponent(() => import('./screens/login_screen').then((m) => m.LoginScreen));
const home = lazyComponent(() => import('./screens/home_screen').then((m) => m.HomePage));

export const routes: Routes = {
  '/splash': () => <SplashScreen />,
  '/login': () => <login.Component />,
  '/home': () => <home.Component />,
};

/** Every page but the splash waits for the theme (and its own code, if it loads lazily). */
const wrapPage = (spec: PageSpec, page: ReactNode) => (spec.name === '/splash' ? page : <LazyThemed>{page}</LazyThemed>);

/** After the first frame: the pages the splash opens a second later. */
function preloadPages() {
  preloadTheme();
  home.preload();
  login.preload();
}

/** Controls that open on Enter by themselves (MUI selects) keep the key. */
function handlesEnterItself(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return true;
  if (isTextEntry(element)) return true;
  return element.matches('[role="combobox"], [role="option"], [role="menuitem"], [data-owns-keys="all"]');
}

/** A drop-down list that opened but has not taken the focus yet (it is still appearing). */
function listWaitingForFocus(active: Element | null): HTMLElement | null {
  // Only a field that says it is expanded has a list on the way in; a closing list says otherwise.
  const field = focusScope()?.querySelector<HTMLElement>('[role="combobox"][aria-expanded="true"][aria-controls]');
  const list = field ? document.getElementById(field.getAttribute('aria-controls') ?? '') : null;
  return list && !list.contains(active) ? list : null;
}

function useRemoteKeys(stack: PageStack) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const key = remoteKey(event);
      if (!key) return;
      reclaimFocusFromFrame();
      const active = document.activeElement;
      const openList = listWaitingForFocus(active);
      if (openList) {
        // Keys pressed while a list is still appearing belong to the list, not to the page below it.
        event.preventDefault();
        event.stopPropagation();
        const option = openList.querySelector<HTMLElement>('[aria-selected="true"], [role="option"], [role="menuitem"]');
        option?.focus();
        if (key === 'back') {
          (option ?? openList).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        }
        return;
      }
      if (key === 'enter') {
        // The one key bound to the activate action: press the focused control.
        if (handlesEnterItself(active) || !(active instanceof HTMLElement) || active === document.body) return;
        event.preventDefault();
        active.click();
        return;
      }
      if (key === 'back') {
        // An open list or menu closes itself first.
        if (active?.closest('[role="listbox"], [role="menu"]')) return;
        event.preventDefault();
        if (!overlayHost().dismissTop()) stack.handleBack();
        return;
      }
      if (moveFocus(key)) {
        // A key spent on moving the focus must not also act on the control it left (a closed
        // select would open, a slider would step).
        event.preventDefault();
        event.stopPropagation();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [stack]);
  useEffect(() => guardFocusFromFrames(), []);
}

export function MyApp({ initialRoute = '/splash' }: { initialRoute?: string }) {
  const stack = useMemo(() => {
    const created = new PageStack(routes);
    created.onRemoveAll = () => overlayHost().closeWithPages();
    created.pushNamed(initialRoute);
    return created;
  }, [initialRoute]);
  useEffect(() => holdScreenOn(), []);
  useEffect(() => {
    document.title = 'Quendra';
  }, []);
  useRemoteKeys(stack);
  useAfterFirstFrame(preloadPages);
  const overlayOpen = useOverlayOpen();

  return (
    <>
      <FileProviderScope>
        <PresenceReport stack={stack} />
        <SettingsSteering stack={stack} />
        <PairingWatch stack={stack} />
        <div className="q-app" lang="en-US">
          <main className="q-pages-wrap" inert={overlayOpen}>
            <PageNavigator stack={stack} wrapPage={wrapPage} />
          </main>
          <LazyThemed baseline>
            <OverlayLayer />
          </LazyThemed>
          {/* Turned with the display, like every page and dialog. */}
          <div className="q-toast-area">
            <RotatedBoxWidget>
              <ToastLayer />
            </RotatedBoxWidget>
          </div>
        </div>
      </FileProviderScope>
    </>
  );
}
