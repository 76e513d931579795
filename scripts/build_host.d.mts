/**
 * Types build_host.mjs for TypeScript callers; without an argument, buildHost imports esbuild
 * itself.
 */
export const BUNDLE: string;
export function hostBundleStale(): boolean;
export function buildHost(build?: unknown): Promise<void>;
export function hostBundle(): Promise<string>;
