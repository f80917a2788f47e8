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
