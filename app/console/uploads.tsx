// Pictures and videos from the phone: several chosen at once, each checked before a byte is sent,
// then uploaded one after the other with its progress. A file that fails says why and the rest
// go on; one that arrives joins the settings and the chosen pane's list, to go with "Save".
import { useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { OwnerBackend } from '../platform/backend/backend_client';
import { uploadFile } from '../platform/backend/file_store';
import type { MediaFile } from '../steering/steered_settings';
import { plainReason } from './console_notes';
import { checkUpload, sizeText, UPLOAD_ACCEPT, uploadObject, uploadPath } from './settings_draft';
import { NativeSelect } from './settings_form';

/**
 * A job goes from waiting to uploading, then to done or failed. Failed may go back to waiting by
 * "Try again"; refused is final, as the file did not pass the check and the same file would not
 * pass it again.
 */
type JobState = 'waiting' | 'uploading' | 'done' | 'failed' | 'refused';

interface Job {
  id: number;
  file: File;
  /**
   * Zero-based, and fixed when the file is chosen: moving the "Add to" choice later does not move
   * files already in the list.
   */
  pane: number;
  contentType: string;
  state: JobState;
  sent: number;
  problem?: string;
}

/** Why an upload failed, for the owner. */
export function uploadProblem(error: unknown): string {
  // Tested by name before the status, so a cancelled upload gets its own wording and not that of a
  // failure.
  if ((error as Error | null)?.name === 'AbortError') return 'Cancelled.';
  const status = (error as { status?: unknown } | null)?.status;
  if (status === 413) return 'The file is larger than the store takes.';
  if (status === 507) return 'The store is full.';
  return plainReason(error);
}

/**
 * Kept outside the component so that ids go on rising across mounts. Jobs are found by id and not
 * by file name, since the same file may be in the list twice.
 */
let nextId = 1;

export function Uploads({
  owner,
  shown,
  onUploaded,
  onBusy,
}: {
  owner: OwnerBackend;
  /** How many panes the layout shows. */
  shown: number;
  onUploaded: (media: MediaFile, pane: number) => void;
  /** Whether files are still waiting or going up. */
  onBusy: (busy: boolean) => void;
}) {
  const [jobs, setJobs] = useState<Job[]>([]);
  const [pane, setPane] = useState(0);
  // The upload now running, and the lock that keeps it to one at a time. Being a ref, it changes
  // at once, without a render, so clearing it does not by itself start the next file.
  const current = useRef<{ id: number; controller: AbortController } | undefined>(undefined);
  const uploaded = useRef(onUploaded);
  useEffect(() => {
    // An upload can outlast many renders. Going through this ref, it calls the newest onUploaded
    // when it ends, not the one from the render it started in, and the upload effect need not
    // depend on the callback.
    uploaded.current = onUploaded;
  }, [onUploaded]);
  // The layout may shrink after a pane was picked: pane 2 with two panes shown gives min(2, 1) =
  // 1. The pick itself is kept, so it counts again if the layout grows back.
  const target = Math.min(pane, shown - 1);

  // Works on the latest list, not the one of this render, so progress reports and newly chosen
  // files do not overwrite each other. An id that is not in the list changes nothing.
  const update = (id: number, change: Partial<Job>) => setJobs((all) => all.map((job) => (job.id === id ? { ...job, ...change } : job)));

  const busy = jobs.some((job) => job.state === 'waiting' || job.state === 'uploading');
  useEffect(() => onBusy(busy), [busy, onBusy]);

  // One file at a time: the next waiting one starts once the one before has ended.
  useEffect(() => {
    // This effect runs on every change of jobs, progress included, so it must leave a running
    // upload alone. For the same reason it returns no cleanup: an abort there would stop the
    // upload at its first progress report.
    if (current.current) return;
    const job = jobs.find((candidate) => candidate.state === 'waiting');
    const uid = owner.uid;
    // Without a signed-in uid the jobs stay waiting until jobs or owner changes.
    if (!job || !uid) return;
    const controller = new AbortController();
    // Taken before the update below, whose render runs this effect again.
    current.current = { id: job.id, controller };
    update(job.id, { state: 'uploading', sent: 0, problem: undefined });
    const name = job.file.name;
    uploadFile({
      storageURL: owner.fileStore.url,
      bucket: owner.fileStore.bucket,
      idToken: () => owner.idToken(),
      object: uploadObject(uid, name),
      file: job.file,
      contentType: job.contentType,
      signal: controller.signal,
      onProgress: (sent) => update(job.id, { sent }),
    }).then(
      (file) => {
        // The render from this update may run the effect while the lock is still held, which is
        // why the finally step has to wake it once more.
        update(job.id, { state: 'done', sent: job.file.size });
        uploaded.current({ path: uploadPath(name), object: file.object, token: file.token, size: file.size, md5: file.md5 }, job.pane);
      },
      (error: unknown) => {
        console.warn('upload failed', name, error);
        update(job.id, { state: 'failed', problem: uploadProblem(error) });
      },
    ).finally(() => {
      // Freed first, then the list is copied: the new array is what makes the effect run, and it
      // must find the lock open. This happens after success, failure and cancel alike.
      current.current = undefined;
      // Wakes this effect for the next file.
      setJobs((all) => [...all]);
    });
  }, [jobs, owner]);

  // Leaving the screen stops what is still going up; the store keeps no part of it.
  useEffect(() => () => current.current?.controller.abort(), []);

  const choose = (files: FileList | null) => {
    // Built here and not inside the setJobs updater, because the input is cleared right after this
    // call and its file list could be empty by the time the updater runs.
    const added = [...(files ?? [])].map((file): Job => {
      const check = checkUpload(file.name, file.size);
      return check.ok
        ? { id: nextId++, file, pane: target, contentType: check.contentType, state: 'waiting', sent: 0 }
        : { id: nextId++, file, pane: target, contentType: '', state: 'refused', sent: 0, problem: check.problem };
    });
    setJobs((all) => [...all, ...added]);
  };

  const cancel = (job: Job) => {
    // For the running job only the abort is sent; its row turns to failed when uploadFile rejects.
    // A waiting job has no request to stop, so it is marked here, and the effect then passes over
    // it.
    if (current.current?.id === job.id) current.current.controller.abort();
    else update(job.id, { state: 'failed', problem: 'Cancelled.' });
  };

  // "Try again" only sets the job back to waiting at its old place in the list. As the effect
  // takes the first waiting job, a retried first file goes ahead of a third one still in line.
  return (
    <Stack component="section" aria-label="Upload from this phone" spacing={1.5}>
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
        Upload from this phone
      </Typography>
      {shown > 1 && (
        <NativeSelect label="Add to" value={String(target)} onChange={(value) => setPane(Number(value))}>
          {Array.from({ length: shown }, (_, index) => (
            <option key={index} value={index}>{`Pane ${index + 1}`}</option>
          ))}
        </NativeSelect>
      )}
      <Button variant="outlined" component="label">
        Choose pictures and videos
        <input
          type="file"
          multiple
          accept={UPLOAD_ACCEPT}
          hidden
          data-field="upload-input"
          onChange={(event) => {
            choose(event.target.files);
            // The same files may be chosen again.
            event.target.value = '';
          }}
        />
      </Button>
      {jobs.length > 0 && (
        <Stack component="ul" spacing={1} sx={{ listStyle: 'none', m: 0, p: 0 }} aria-label="Uploads">
          {jobs.map((job) => (
            <Stack component="li" key={job.id} spacing={0.5} data-upload={job.file.name} data-state={job.state}>
              <Typography sx={{ overflowWrap: 'anywhere' }}>{job.file.name}</Typography>
              {job.state === 'uploading' && (
                <>
                  <LinearProgress
                    variant="determinate"
                    value={job.file.size > 0 ? (job.sent / job.file.size) * 100 : 0}
                    aria-label={`Uploading ${job.file.name}`}
                  />
                  <Typography variant="caption">{`${sizeText(job.sent)} of ${sizeText(job.file.size)}`}</Typography>
                </>
              )}
              {job.state === 'waiting' && <Typography variant="caption">Waiting to upload</Typography>}
              {job.state === 'done' && (
                <Typography variant="caption" data-field="upload-done">
                  {`Uploaded and added to pane ${job.pane + 1}.`}
                </Typography>
              )}
              {(job.state === 'failed' || job.state === 'refused') && (
                <Alert severity="error" data-field="upload-problem">
                  {`Not uploaded. ${job.problem ?? ''}`}
                </Alert>
              )}
              <Stack direction="row" spacing={1}>
                {(job.state === 'waiting' || job.state === 'uploading') && <Button onClick={() => cancel(job)}>Cancel</Button>}
                {job.state === 'failed' && <Button onClick={() => update(job.id, { state: 'waiting', problem: undefined })}>Try again</Button>}
              </Stack>
            </Stack>
          ))}
        </Stack>
      )}
    </Stack>
  );
}
