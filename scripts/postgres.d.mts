/**
 * Gives the first candidate directory that holds initdb, or null.
 */
export function findPostgresBin(env?: NodeJS.ProcessEnv): string | null;
