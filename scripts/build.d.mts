export function buildPages(): Promise<void>;
export function buildHost(): Promise<void>;
export function buildApp(): Promise<void>;
export function buildAll(): Promise<void>;
export function needsBuild(): boolean;
