// The backend connection settings of this deployment. They are configuration, not code: the host
// hands them over (its own embedded backend unless a project is configured).
import type { FirebaseOptions } from './platform/backend/backend_options';
import { deviceConfig } from './platform/device/device_config';

export const DefaultFirebaseOptions = {
  get currentPlatform(): FirebaseOptions {
    return deviceConfig().backend;
  },
};
