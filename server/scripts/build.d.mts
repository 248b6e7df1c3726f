/**
 * Types build.mjs for TypeScript importers; buildIfStale blocks until any build ends.
 */
export const serverDir: string;
export const serverEntry: string;
export function buildIfStale(): void;
