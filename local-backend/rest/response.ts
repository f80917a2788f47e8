// The response stage: a plan's result as the service answers it: the status (206 for part of a
// counted whole, 204 for a write without a body), Content-Range, Preference-Applied and the body.
import type { Caller } from '../caller';
import { JSON_TYPE, type HttpAnswer } from '../http-answer';
import { fromDatabaseError, notOneRow, RestError } from './errors';
import type { BodyRow } from './execute';
import type { Plan } from './plan';
import { OBJECT_TYPE, type ApiRequest, type Preferences } from './request';

function contentRange(offset: number, n: number, total: number | null): string {
  const size = total === null ? '*' : String(total);
  return n === 0 ? `*/${size}` : `${offset}-${offset + n - 1}/${size}`;
}

/** 200, or 206 for part of a counted whole, or 416 past its end: the service's range rule. */
function rangeStatus(offset: number, n: number, total: number | null | undefined): number {
  if (total === null || total === undefined) return 200;
  if (offset > total) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
  }
  return n < total ? 206 : 200;
}

function appliedHeader(prefer: Preferences): Record<string, string> {
  return prefer.applied.length === 0 ? {} : { 'preference-applied': prefer.applied.join(', ') };
}

function mutationAnswer(
  status: number,
  result: BodyRow,
  prefer: Preferences,
  single: boolean,
  upserted = false,
): HttpAnswer {
  const headers: Record<string, string> = {
    'content-range': contentRange(0, result.n, prefer.count === null ? null : result.n),
    ...appliedHeader(prefer),
  };
  // Without a body an update or delete is a 204; an insert stays 201, an upsert that found
  // every row stays 200.
  if (prefer.return !== 'representation')
    return { status: status === 201 || upserted ? status : 204, headers, body: null };
  headers['content-type'] = single ? `${OBJECT_TYPE}; charset=utf-8` : JSON_TYPE;
  return { status, headers, body: result.body ?? (single ? 'null' : '[]') };
}

/** Rows read (from a table or a function), as a list or one object, with their range. */
function rowsAnswer(
  { request, single, prefer }: ApiRequest,
  offset: number,
  result: BodyRow,
  none: string,
): HttpAnswer {
  if (single && result.n !== 1) throw notOneRow(result.n);
  return {
    status: rangeStatus(offset, result.n, result.total),
    headers: {
      'content-type': single ? `${OBJECT_TYPE}; charset=utf-8` : JSON_TYPE,
      'content-range': contentRange(offset, result.n, result.total ?? null),
      ...appliedHeader(prefer),
    },
    body: request.method === 'HEAD' ? null : (result.body ?? none),
  };
}

export function answer(api: ApiRequest, plan: Plan, result: BodyRow): HttpAnswer {
  const { request, single, prefer } = api;
  switch (plan.kind) {
    case 'read':
      return rowsAnswer(api, plan.tree.offset, result, '[]');
    case 'insert': {
      // A merging upsert that only changed rows already there is a 200, as the service answers;
      // one that ignores duplicates is a 201 even when it wrote nothing.
      const status =
        plan.resolution === 'merge-duplicates' && (result.inserted ?? 0) === 0 ? 200 : 201;
      return mutationAnswer(status, result, prefer, single, plan.conflict.length > 0);
    }
    case 'change':
      return mutationAnswer(200, result, prefer, single);
    case 'no-write':
      return mutationAnswer(plan.status, result, prefer, plan.single);
    case 'call':
      if (plan.tree !== null) return rowsAnswer(api, plan.tree.offset, result, 'null');
      if (plan.routine.returnsVoid)
        return { status: 204, headers: appliedHeader(prefer), body: null };
      return {
        status: 200,
        headers: {
          'content-type': JSON_TYPE,
          'content-range': contentRange(0, result.n, prefer.count === null ? null : result.n),
          ...appliedHeader(prefer),
        },
        body: request.method === 'HEAD' ? null : (result.body ?? 'null'),
      };
  }
}

/** A failure in the service's error form. */
export function errorAnswer(error: unknown, caller: Caller): HttpAnswer {
  const failure = fromDatabaseError(error, caller.role !== 'anon');
  return { status: failure.status, headers: { 'content-type': JSON_TYPE }, body: failure.body() };
}
