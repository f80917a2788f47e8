/**
 * Gives TypeScript callers the types of start-options.mjs, where null marks an option not given.
 */
export interface StartOptions {
  port: number;
  appPort: number | null;
  memory: boolean;
  dataDir: string | null;
  simulator: boolean;
  help: boolean;
}
export const START_USAGE: string;
export function readStartOptions(args: readonly string[], defaultPort: number): StartOptions;
