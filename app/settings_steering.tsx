// Lets the owner steer this TV from the console (see SettingsFollower): follows once the player
// is paired (it knows its code and its owner) and its model is loaded, and stops when it is
// given back. Its schedule (see ScheduleSteering) follows beside it: the owner's settings are the
// default layout. Renders nothing.
import { useEffect } from 'react';
import { SharedPrefs } from './helpers/shared_prefs';
import { backend } from './platform/backend/backend_client';
import { setDisplayPower } from './platform/device/display_power';
import { fetchToLibrary, libraryDownloads, listLibrary } from './platform/device/library';
import { openStore } from './platform/device/prefs_store';
import type { PageStack } from './platform/ui/navigator';
import type { FileProvider } from './providers/file_provider';
import { useModelGetter } from './providers/model_scope';
import { ScheduleSteering } from './steering/schedule_steering';
import { SettingsFollower } from './steering/settings_follower';

const HOME = '/home';

export function SettingsSteering({ stack }: { stack: PageStack }) {
  const getModel = useModelGetter();
  useEffect(() => {
    let follower: SettingsFollower | undefined;
    let schedule: ScheduleSteering | undefined;
    let model: FileProvider | undefined;
    let starting: string | undefined;
    let stopped = false;
    const update = () => {
      const prefs = SharedPrefs.instance;
      const code = prefs.pairingCode;
      // A player set up by hand (no owner in its store) has nobody to follow.
      const wanted = prefs.userId && code ? code : undefined;
      if (follower && follower.code !== wanted) {
        // Given back (or paired anew): what the owner steered stays on screen as its settings.
        schedule?.release();
        follower.release();
        follower = undefined;
        schedule = undefined;
        model?.setScheduleStatus(undefined);
      }
      // The model is asked for once a home page exists, as the other reports do.
      if (!model && stack.top?.spec.name === HOME) {
        model = getModel();
        model.addListener(update);
      }
      if (follower || !wanted || !model?.loaded || starting === wanted) return;
      starting = wanted;
      const shown = model;
      void openStore().then((store) => {
        starting = undefined;
        if (stopped || follower || SharedPrefs.instance.pairingCode !== wanted) return;
        follower = new SettingsFollower({
          backend: backend(),
          code: wanted,
          model: shown,
          store,
          // The bucket is this TV's backend's.
          library: { fetch: (file) => fetchToLibrary(file), downloads: libraryDownloads, list: listLibrary },
        });
        follower.start();
        const settings = follower;
        schedule = new ScheduleSteering({
          backend: backend(),
          code: wanted,
          show: (values) => settings.showSchedule(values),
          model: shown,
          displayPower: setDisplayPower,
          fetch: (file) => fetchToLibrary(file),
          fetched: () => settings.libraryChanged(),
          store,
        });
        schedule.start();
      });
    };
    const stop = stack.subscribe(update);
    update();
    return () => {
      stopped = true;
      stop();
      model?.removeListener(update);
      follower?.stop();
      schedule?.stop();
    };
  }, [stack, getModel]);
  return null;
}
