/**
 * Types the staleness record: writeManifest stores input modification times, which needsBuild
 * compares with the disk.
 */
export function manifestPath(root?: string): string;
export function projectInput(id: string, root?: string): string | undefined;
export function writeManifest(inputs: Iterable<string>, startedMs: number, root?: string): void;
export function needsBuild(root?: string): boolean;
