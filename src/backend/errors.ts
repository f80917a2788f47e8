import { textOf } from './values';

interface ErrorFields {
  message?: unknown;
  status?: unknown;
  statusCode?: unknown;
  code?: unknown;
}

/**
 * A failure's own text form, as every screen shows it after its prefix: the message, then
 * the HTTP status and the backend's error code where the service gave them
 * ("Invalid login credentials (400, invalid_credentials)"). `status` is for answers whose
 * error object does not carry the status itself (table requests).
 */
export function errorText(error: unknown, status?: number): string {
  if (typeof error !== 'object' || error === null) return textOf(error);
  const fields = error as ErrorFields;
  const message =
    typeof fields.message === 'string' && fields.message !== ''
      ? fields.message
      : error instanceof Error
        ? String(error)
        : textOf(error);
  // Status 0 is the client's word for "no answer", not an HTTP status: the message says it.
  const extras = [status ?? fields.status ?? fields.statusCode, fields.code]
    .filter(
      (value) =>
        (typeof value === 'string' && value !== '') || (typeof value === 'number' && value !== 0),
    )
    .map(String)
    .filter((value, index, all) => all.indexOf(value) === index && !message.includes(value));
  return extras.length > 0 ? `${message} (${extras.join(', ')})` : message;
}

/** The error part of a backend client's answer (tables, auth, storage). */
export interface AnswerError {
  message?: string;
  code?: string;
  status?: number;
}

/**
 * A failed backend request. Its message is the failure's text form, so a screen shows the
 * same "message (status, code)" whichever service refused. `status` is absent where the
 * service gave none.
 */
export class BackendError extends Error {
  readonly code: string | undefined;
  readonly status: number | undefined;

  constructor(error: AnswerError, status?: number) {
    super(errorText(error, status));
    this.name = 'BackendError';
    this.code = typeof error.code === 'string' && error.code !== '' ? error.code : undefined;
    const given = status ?? error.status;
    this.status = typeof given === 'number' ? given : undefined;
  }
}

/**
 * The answer of a backend request, or a `BackendError` when it carries an error. Table
 * answers give their HTTP status beside the error; auth and storage errors carry it inside.
 */
export function must<T extends { error: AnswerError | null; status?: number }>(answer: T): T {
  if (answer.error) throw new BackendError(answer.error, answer.status);
  return answer;
}
