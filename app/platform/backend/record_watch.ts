// A record watched whole over its event stream: the children each frame changes are put back
// together, and the record is handed on once per frame, never half written.
import type { DatabaseReference, Subscription } from './backend_client';
import type { DbValue } from './child_events';

export type WatchedRecord = Readonly<Record<string, DbValue>>;

/** `onValue` with the whole record after each change of it; null once it is gone. */
export function watchRecord(ref: DatabaseReference, onValue: (record: WatchedRecord | null) => void, onError: (error: Error) => void): Subscription {
  const children = new Map<string, DbValue>();
  let scheduled = false;
  let cancelled = false;
  const subscription = ref.onChildEvent(
    (event) => {
      if (event.type === 'removed') children.delete(event.key);
      else children.set(event.key, event.value);
      if (scheduled) return;
      scheduled = true;
      // The events of one frame come together: the record is whole once they are all in.
      queueMicrotask(() => {
        scheduled = false;
        if (!cancelled) onValue(children.size > 0 ? Object.fromEntries(children) : null);
      });
    },
    onError,
  );
  return {
    cancel: () => {
      cancelled = true;
      subscription.cancel();
    },
  };
}
