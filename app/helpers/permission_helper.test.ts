/*
 * Runs the permission chain against a fake service that records what it is asked, and checks both
 * the order of the requests and the final answer. The table of cases goes through both entry
 * points, which must behave alike. The later tests hold answers back or make the service fail, to
 * watch the sequence and the exported flag. That flag is module state shared by the tests, so each
 * test settles its runs before it ends.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionStatus, StoragePermission } from '../platform/device/permissions';
import { isRequestingPermission, promptPermissionSetting, requestStoragePermissions } from './permission_helper';

type Answers = Partial<Record<StoragePermission, PermissionStatus>>;

/** A permission service answering from a table (refused where the table says nothing). */
function service(answers: Answers) {
  // Filled at the moment of asking, so it shows the order of requests whatever the answers are.
  const asked: StoragePermission[] = [];
  const request = async (permission: StoragePermission) => {
    asked.push(permission);
    return answers[permission] ?? 'denied';
  };
  return { asked, request };
}

/**
 * In the order the chain asks. The first four entries are the requests of a run that stops at a
 * refused photos.
 */
const ALL: StoragePermission[] = ['storage', 'mediaLocation', 'manageExternalStorage', 'photos', 'videos'];

describe('the storage permission chain', () => {
  // Each row holds the case name, the answers, the requests expected in order, and the result. A
  // grant among the first three ends the list at that permission.
  it.each<[string, Answers, StoragePermission[], boolean]>([
    ['storage granted', { storage: 'granted' }, ['storage'], true],
    ['media location granted', { mediaLocation: 'granted' }, ['storage', 'mediaLocation'], true],
    ['all-files access granted', { manageExternalStorage: 'granted' }, ['storage', 'mediaLocation', 'manageExternalStorage'], true],
    ['photos and videos granted', { photos: 'granted', videos: 'granted' }, ALL, true],
    ['photos granted, videos refused', { photos: 'granted', videos: 'denied' }, ALL, false],
    ['photos refused: videos never asked', { photos: 'denied', videos: 'granted' }, ALL.slice(0, 4), false],
    ['nothing granted', {}, ALL.slice(0, 4), false],
    [
      'only "granted" counts',
      { storage: 'limited', mediaLocation: 'restricted', manageExternalStorage: 'permanentlyDenied', photos: 'granted', videos: 'limited' },
      ALL,
      false,
    ],
  ])('%s', async (_case, answers, expectedRequests, expectedResult) => {
    // Each entry point gets a fresh service, or the second would add to the requests of the first.
    for (const run of [promptPermissionSetting, requestStoragePermissions]) {
      const { asked, request } = service(answers);
      expect(await run(request)).toBe(expectedResult);
      expect(asked).toEqual(expectedRequests);
    }
  });

  it('asks one permission at a time, each after the previous answer', async () => {
    // The resolvers of the unanswered requests, in order of asking: pending[0] answers storage,
    // pending[1] answers mediaLocation.
    const pending: ((status: PermissionStatus) => void)[] = [];
    const asked: StoragePermission[] = [];
    const run = requestStoragePermissions((permission) => {
      asked.push(permission);
      return new Promise((resolve) => pending.push(resolve));
    });
    await Promise.resolve();
    expect(asked).toEqual(['storage']);
    pending[0]('denied');
    // A timer fires only after the queued promise callbacks have run, so the chain has had time to
    // react to the refusal and ask again.
    await new Promise((resolve) => setTimeout(resolve));
    expect(asked).toEqual(['storage', 'mediaLocation']);
    pending[1]('granted');
    await expect(run).resolves.toBe(true);
  });

  it('holds the flag for the length of a run, and only promptPermissionSetting sets it', async () => {
    let release: (status: PermissionStatus) => void = () => {};
    // A promise runs its executor at once, so release already belongs to the open request when the
    // call below returns.
    const held = () => new Promise<PermissionStatus>((resolve) => (release = resolve));
    const run = promptPermissionSetting(held);
    // Read without awaiting anything: the flag must be up as soon as the call returns. The import
    // is a live binding, so it shows the module's current value.
    expect(isRequestingPermission).toBe(true);
    release('granted');
    await run;
    expect(isRequestingPermission).toBe(false);

    const twin = requestStoragePermissions(held);
    expect(isRequestingPermission).toBe(false);
    release('granted');
    await twin;
  });

  it('a failing permission service surfaces, and the flag does not stay set', async () => {
    const run = promptPermissionSetting(async () => {
      throw new Error('permission service gone');
    });
    await expect(run).rejects.toThrow('permission service gone');
    expect(isRequestingPermission).toBe(false);
  });
});
