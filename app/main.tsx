// Start-up, in this order: the preferences store, the backend, the two error hooks, then the root.
import { StrictMode } from 'react';
import { DefaultFirebaseOptions } from './firebase_options';
import { SharedPrefs } from './helpers/shared_prefs';
import { MyApp } from './my_app';
import { initializeBackend } from './platform/backend/backend_client';
import { createAppRoot } from './platform/ui/app_root';
import { installPlatformErrorHook } from './platform/device/crash_reporter';
import { loadDeviceConfig } from './platform/device/device_config';
import { startHeartbeat } from './platform/device/heartbeat';
import './styles.css';

async function main(): Promise<void> {
  // Both come from the host: asked for together, used in order.
  const config = loadDeviceConfig();
  config.catch(() => {});
  await SharedPrefs.instance.init();
  await config;
  await initializeBackend(DefaultFirebaseOptions.currentPlatform);
  const root = createAppRoot(document.getElementById('root')!);
  installPlatformErrorHook();
  startHeartbeat();
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

// Nothing waits for the start: a failure reaches the browser's error log.
void main();
