/**
 * Declares the types of build.mjs, whose functions work on serverDir unless given another dir.
 */
export const serverDir: string;
export function serverBuildIsStale(dir?: string): boolean;
export function buildServer(dir?: string): boolean;
export function ensureServerBuild(options?: { force?: boolean; dir?: string }): boolean;
export function readyServerBuild(dir?: string): boolean;
