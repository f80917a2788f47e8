// What a service hands back to the HTTP layer.
export interface HttpAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer | null;
}

export const JSON_TYPE = 'application/json; charset=utf-8';

export function jsonAnswer(
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): HttpAnswer {
  return {
    status,
    headers: { 'content-type': JSON_TYPE, ...headers },
    body: JSON.stringify(value),
  };
}
