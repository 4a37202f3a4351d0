/**
 * Types the build script's exports for TypeScript callers such as benchmarks.
 */
export const buildDir: string;
export function buildIsStale(): boolean;
export function buildServer(): Promise<void>;
export function ensureServerBuild(options?: { quiet?: boolean }): Promise<boolean>;
