export function staticImports(dir: string, entry: string): string[];

export function completeModulePreloads(browserDir: string): void;
