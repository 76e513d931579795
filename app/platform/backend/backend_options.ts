// Where a deployment's backend lives: the settings the sign-in service and the database are reached by.

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
  /** Base of the sign-in service: "https://" for a real project, the emulator's or host's URL otherwise. */
  authURL: string;
  /** Origin of the file store: the Storage emulator's or the host's; Firebase's own when absent. */
  storageURL?: string;
}
