/**
 * Types answerHelp, which returns only when no help was asked for.
 */
export function answerHelp(usage: string, args?: readonly string[]): void;
