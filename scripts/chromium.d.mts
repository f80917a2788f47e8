/** The Chromium executable the browser tests drive, or null when none is found. */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
