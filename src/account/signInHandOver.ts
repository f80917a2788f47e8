// What a sign-in tells whoever opens the screens after it, as soon as the password check has
// passed: the app hands it to the orders tab, whose reads then leave with the sign-in's own.
// Kept apart from the sign-in screen's code so that start-up can register the receiver
// without loading that screen.

/** The sign-in's write of the driver's `users` row, as it goes. */
export interface SignInHandOver {
  userId: string;
  /** The columns it writes, once its read of his row has told them; fails with the sign-in. */
  row: Promise<Record<string, unknown>>;
  /** Resolves once the backend has taken the write; fails when the sign-in does. */
  written: Promise<void>;
}

export type SignInReceiver = (signIn: SignInHandOver) => void;

let _receiver: SignInReceiver | null = null;

export function receiveSignIns(receiver: SignInReceiver | null): void {
  _receiver = receiver;
}

/** Tells the receiver, if there is one; a receiver that fails leaves the sign-in alone. */
export function handOverSignIn(signIn: SignInHandOver): void {
  try {
    _receiver?.(signIn);
  } catch {
    // The orders tab reads for itself when it starts.
  }
}

/** The two promises of a hand-over, with the sign-in's ends of them. */
export function signInWriteInProgress(userId: string) {
  let rowKnown: (row: Record<string, unknown>) => void = () => undefined;
  let writeTaken: () => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const row = new Promise<Record<string, unknown>>((resolve, reject) => {
    rowKnown = resolve;
    fail = reject;
  });
  const written = new Promise<void>((resolve, reject) => {
    writeTaken = resolve;
    const failRow = fail;
    fail = (error) => {
      failRow(error);
      reject(error);
    };
  });
  // Whoever takes them may not wait for both.
  row.catch(() => undefined);
  written.catch(() => undefined);
  const handOver: SignInHandOver = { userId, row, written };
  return { handOver, rowKnown, writeTaken, fail: (error: unknown) => fail(error) };
}
