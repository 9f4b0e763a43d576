/**
 * Types the build steps, whose resolved input paths buildAll records so needsBuild can detect
 * staleness.
 */
export function buildPages(): Promise<string[]>;
export function buildHost(): Promise<string[]>;
export function buildApp(): Promise<string[]>;
export function buildAll(): Promise<void>;
export function needsBuild(): boolean;
export function bundleWorklet(file: string): Promise<{ text: string; inputs: string[] }>;
