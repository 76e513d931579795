/**
 * Types the check in processes.mjs, which counts a zombie as ended.
 */
export function isRunning(pid: number): boolean;
