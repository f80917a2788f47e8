// The only two ways a request's text may enter SQL: as a bound parameter, or as an identifier
// that the caller has already checked against the catalog (quoted here all the same).

export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export class SqlParams {
  readonly values: unknown[] = [];

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}
