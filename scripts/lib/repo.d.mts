// Types of repo.mjs for the TypeScript code that imports it (the server's start-up tests).
export const repoRoot: string;
export const serverEntry: string;
export const clientDist: string;
export const consoleDist: string;
export function serverNodeArgs(extra?: string[]): string[];
