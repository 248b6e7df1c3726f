/**
 * Types the preload steps, which edit the built client's files in place.
 */
export const PRELOAD_HOOK: string;

export function staticImports(dir: string, entry: string): string[];

export function completeModulePreloads(browserDir: string): void;

export function preloadWithDynamicImports(browserDir: string): void;
