/*
 * Drives the rendered upload list with uploadFile mocked, so that a test decides when and how an
 * upload ends. The mock pushes its request onto the shared calls array; a test chooses files,
 * looks at which requests have gone out, then resolves or rejects one inside act and checks the
 * rows, the next request and what onUploaded was given. The order matters: the entry for a later
 * file exists only once the upload before it has ended.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OwnerBackend } from '../platform/backend/backend_client';
import type { UploadRequest } from '../platform/backend/file_store';
import { UPLOADS_FOLDER, type MediaFile } from '../steering/steered_settings';
import { Uploads } from './uploads';

/** Each upload waits here until the test ends it. */
const calls: { request: UploadRequest; resolve: () => void; reject: (error: unknown) => void }[] = [];

// vi.mock is hoisted above the declaration of calls, so the factory may touch that array only
// inside uploadFile, which runs later.
vi.mock('../platform/backend/file_store', () => ({
  uploadFile: (request: UploadRequest) =>
    new Promise((resolve, reject) => {
      // An abort reaches the component as a rejection named AbortError, the name uploadProblem
      // turns into "Cancelled."
      request.signal?.addEventListener('abort', () => reject(Object.assign(new Error('the upload was cancelled'), { name: 'AbortError' })));
      calls.push({
        request,
        // The token number is read when the upload is resolved, not when it starts: with one
        // request out it is "tok-1".
        resolve: () => resolve({ object: request.object, size: request.file.size, md5: 'XUFAKrxLKna5cZ2REBfFkg==', token: `tok-${calls.length}`, contentType: request.contentType }),
        reject,
      });
    }),
}));

const owner = {
  uid: 'u1',
  idToken: async () => 'id-token',
  fileStore: { url: 'http://127.0.0.1:9', bucket: 'b' },
} as unknown as OwnerBackend;

const file = (name: string, bytes = 4) => new File([new Uint8Array(bytes)], name);
const row = (name: string) => screen.getByText(name, { selector: 'p' }).closest('li') as HTMLElement;

function setup(shown = 3) {
  const uploaded: [MediaFile, number][] = [];
  const view = render(<Uploads owner={owner} shown={shown} onUploaded={(media, pane) => uploaded.push([media, pane])} onBusy={() => undefined} />);
  const choose = (...files: File[]) => fireEvent.change(view.container.querySelector('input[type="file"]')!, { target: { files } });
  return { uploaded, choose };
}

beforeEach(() => {
  // Emptied in place, because the mock keeps pushing to this same array.
  calls.length = 0;
});
afterEach(cleanup);

describe('uploads from the phone', () => {
  it('sends files one after the other; one that fails says why, and the rest still go', async () => {
    const { uploaded, choose } = setup();
    // The value is a zero-based index, so 2 is "Pane 3". It is set before choosing, since a job
    // takes its pane at that moment.
    fireEvent.change(screen.getByLabelText('Add to'), { target: { value: '2' } });
    choose(file('a.jpg'), file('notes.txt'), file('big.mp4'), file('c.png'));
    // Refused before sending: no call for it.
    expect(within(row('notes.txt')).getByText(/not a picture or video the TV plays/)).toBeTruthy();
    expect(calls.map((call) => call.request.object)).toEqual(['owners/u1/media/a.jpg']);
    expect(calls[0].request).toMatchObject({ storageURL: 'http://127.0.0.1:9', bucket: 'b', contentType: 'image/jpeg' });

    // The async act lets the promise callbacks and the effect that starts big.mp4 run before the
    // checks.
    await act(async () => calls[0].resolve());
    expect(uploaded).toEqual([[{
      path: `${UPLOADS_FOLDER}/a.jpg`,
      object: 'owners/u1/media/a.jpg', token: 'tok-1', size: 4, md5: 'XUFAKrxLKna5cZ2REBfFkg==',
    }, 2]]);
    expect(calls.map((call) => call.request.object)).toEqual(['owners/u1/media/a.jpg', 'owners/u1/media/big.mp4']);

    await act(async () => calls[1].reject(Object.assign(new Error('too large'), { status: 413 })));
    expect(within(row('big.mp4')).getByText('Not uploaded. The file is larger than the store takes.')).toBeTruthy();
    expect(calls.map((call) => call.request.contentType)).toEqual(['image/jpeg', 'video/mp4', 'image/png']);

    await act(async () => calls[2].resolve());
    expect(uploaded.map(([media]) => media.object)).toEqual(['owners/u1/media/a.jpg', 'owners/u1/media/c.png']);
    expect(row('big.mp4').dataset.state).toBe('failed');
  });

  it('a file cancelled while it goes up is not added, and may be tried again', async () => {
    const { uploaded, choose } = setup(1);
    choose(file('clip.mkv'));
    await act(async () => fireEvent.click(within(row('clip.mkv')).getByRole('button', { name: 'Cancel' })));
    expect(within(row('clip.mkv')).getByText('Not uploaded. Cancelled.')).toBeTruthy();
    expect(uploaded).toEqual([]);

    await act(async () => fireEvent.click(within(row('clip.mkv')).getByRole('button', { name: 'Try again' })));
    // A retry is a second request; the aborted one stays at index 0.
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].resolve());
    // One pane only: the file goes to the first.
    expect(uploaded.map(([media, pane]) => [media.object, pane])).toEqual([['owners/u1/media/clip.mkv', 0]]);
  });
});
