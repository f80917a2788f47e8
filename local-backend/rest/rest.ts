// The REST service under /rest/v1, in the stages a request runs through: the request read from
// its headers and body (request.ts), planned against the catalog (plan.ts), its SQL built
// (sql.ts) and run (execute.ts), the answer shaped (response.ts), errors in the service's form
// (errors.ts).
import type { Caller } from '../caller';
import type { Database } from '../database/open';
import type { HttpAnswer } from '../http-answer';
import type { Catalog } from './catalog';
import { execute } from './execute';
import { planCall, planTable, type Plan } from './plan';
import { readRequest, type RestRequest } from './request';
import { answer, errorAnswer } from './response';

export type { RestRequest } from './request';

export interface CatalogSource {
  current(): Catalog;
  reload(): Promise<Catalog>;
}

export async function handleRest(
  db: Database,
  catalogs: CatalogSource,
  caller: Caller,
  request: RestRequest,
): Promise<HttpAnswer> {
  try {
    const api = readRequest(request);
    // A name the catalog does not know may be new: the catalog is read again once.
    let catalog = catalogs.current();
    let plan: Plan;
    if (request.rpc) {
      if (!catalog.routines.has(request.table)) catalog = await catalogs.reload();
      plan = planCall(catalog, api);
    } else {
      if (!catalog.relations.has(request.table)) catalog = await catalogs.reload();
      plan = planTable(catalog, api);
    }
    return answer(api, plan, await execute(db, caller, api, plan));
  } catch (error) {
    return errorAnswer(error, caller);
  }
}
