// The system-volume service: the media volume as a decimal from 0.0 to 1.0, kept by the host.
import { device } from './device';

export async function getSystemVolume(): Promise<number> {
  const { volume } = await device().request<{ volume: number }>('GET', '/device/volume');
  return volume;
}

/** Resolves once the system has taken the new level. */
export async function setSystemVolume(volume: number): Promise<void> {
  await device().request<{ volume: number }>('PUT', '/device/volume', { volume });
}
