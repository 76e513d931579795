// The backend's file store, as the console uploads into it: Firebase Storage's REST interface, which a
// Firebase project and the host's embedded backend both speak.

export interface UploadedFile {
  /** The object's name in the store: "owners/UID/media/NAME". */
  object: string;
  size: number;
  /** Base64 MD5, as the store's metadata gives it. */
  md5: string;
  /** The download token the player reads the file with. */
  token: string;
  contentType: string;
}

export interface UploadRequest {
  /** The store's origin; a Firebase project's when absent. */
  storageURL?: string;
  bucket: string;
  idToken: () => Promise<string>;
  object: string;
  file: Blob;
  contentType: string;
  onProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

export const FIREBASE_STORAGE_URL = 'https://firebasestorage.googleapis.com';

export function uploadFile(request: UploadRequest): Promise<UploadedFile> {
  return Promise.reject(new Error(`uploading ${request.object} is not available yet`));
}
