/**
 * Gives TypeScript importers the types of release_info.mjs, whose exports these declarations must
 * match.
 */
export const ROOT: string;
export const RELEASE_FILE: string;
export const MAX_VERSION_CODE: number;
export function readRelease(file?: string): { versionName: string; versionCode: number };
