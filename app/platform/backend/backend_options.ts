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
  /** The file store's origin; a Firebase project's when absent. */
  storageURL?: string;
}
