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

function _deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // Whoever takes the hand-over may not wait for it.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** A hand-over, with the sign-in's ends of its two promises. */
export function signInWriteInProgress(userId: string) {
  const row = _deferred<Record<string, unknown>>();
  const written = _deferred<void>();
  const handOver: SignInHandOver = { userId, row: row.promise, written: written.promise };
  return {
    handOver,
    rowKnown: row.resolve,
    writeTaken: () => written.resolve(),
    /** The sign-in failed: neither comes (a row already known stays known). */
    fail: (error: unknown) => {
      row.reject(error);
      written.reject(error);
    },
  };
}
