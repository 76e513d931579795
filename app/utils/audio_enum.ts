/** Where the player's sound comes from; stored by index, so the order is fixed. */
export enum AudioSource {
  mute = 0,
  video = 1,
  custom = 2,
}

export const audioSources: readonly AudioSource[] = [AudioSource.mute, AudioSource.video, AudioSource.custom];

export function audioSourceFromIndex(index: number | undefined): AudioSource {
  return audioSources[index ?? 0] ?? AudioSource.mute;
}
