/**
 * Gives TypeScript importers the types of the plain JavaScript build script.
 */
export const ROOT: string;
export const MAIN_ENTRY: string;
export const MAIN_BUILD_OPTIONS: Record<string, unknown>;
export function isStale(output: string, record: string, root?: string): boolean;
export function buildMain(): Promise<void>;
export function buildUi(): void;
/**
 * Resolves to the parts built, 'ui' before 'main', or an empty array.
 */
export function buildStale(options?: { force?: boolean; log?: (line: string) => void }): Promise<string[]>;
