// Types of the plain-JavaScript build helpers, for the TypeScript scripts that share them.
export const serverOut: string;
/** The newest modification time of a file, or of anything under a folder; 0 when absent. */
export function newestMtime(entry: string): number;
export function serverBuildReason(): string | null;
export function buildServer(): Promise<void>;
export function buildServerIfStale(log?: (line: string) => void): Promise<void>;
