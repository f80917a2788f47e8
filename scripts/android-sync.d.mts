/**
 * Type declarations for the Firebase config path and the phone build check.
 */
export const FIREBASE_CONFIG: string;
export function phoneBuildWarnings(
  env: Record<string, string | undefined>,
  options: { firebaseConfigPresent: boolean },
): string[];
