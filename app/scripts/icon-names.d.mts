/**
 * Types the scan that maps each icon name to its `file:line` uses.
 */
export interface IconUse {
  readonly name: string;
  readonly file: string;
  readonly line: number;
}

export function iconNamesInFile(
  file: string,
  text: string,
  iconParameters?: Map<string, number[]>,
): IconUse[];

export function scanIconNames(srcDir: string): Map<string, string[]>;
