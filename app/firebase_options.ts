// The backend connection settings of this deployment. They are configuration, not code: the host
// hands them over (its own embedded backend unless a project is configured).
import { deviceConfig } from './platform/device/device_config';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
  /** Base of the sign-in service: "https://" for a real project, the emulator's or host's URL otherwise. */
  authURL: string;
}

export const DefaultFirebaseOptions = {
  get currentPlatform(): FirebaseOptions {
    return deviceConfig().backend;
  },
};
