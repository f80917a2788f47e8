// Parsing of the REST query string: select lists, filters and order, into plain trees. Nothing
// here is trusted: names are checked against the catalog when the SQL is made.
import { parseError } from './rest-errors';

export interface ColumnItem {
  kind: 'column';
  name: string;
  alias: string | null;
}

/**
 * `driver:profiles!fk!inner(id,name)` gives alias `driver`, name `profiles`, hint `fk`, inner true
 * and two columns in `select`, which may itself hold embeds.
 */
export interface EmbedItem {
  kind: 'embed';
  name: string;
  alias: string | null;
  hint: string | null;
  inner: boolean;
  select: SelectItem[];
}

export type SelectItem = { kind: 'star' } | ColumnItem | EmbedItem;

export type FilterOperator =
  'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'in' | 'is';

export interface Filter {
  column: string;
  operator: FilterOperator;
  negated: boolean;
  /** One value; a list for `in`; for `is` one of null, true, false, unknown. */
  value: string | string[];
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

/**
 * Shuts out characters that separate parts of the syntax, such as `.`, `,` and `!`. Others pass,
 * non-ASCII letters included, and the `+` refuses an empty name.
 */
const NAME = /^[^\s,()!:.*"]+$/u;

function checkName(name: string, what: string): string {
  if (!NAME.test(name)) throw parseError(`"failed to parse ${what}"`, `Unexpected name: ${name}`);
  return name;
}

/** Splits at top-level commas (not inside parentheses or double quotes). */
function splitTopLevel(text: string): string[] {
  // `id,orders(id,total),name` gives three parts: at the comma after the inner `id` the depth is
  // 1, so no cut is made there.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    else if (!quoted && depth === 0 && ch === ',') {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
    // Tested at each character, since `a)(b` would be back at depth 0 by the end.
    if (depth < 0)
      throw parseError('"failed to parse select parameter"', `Unbalanced parentheses in ${text}`);
  }
  if (depth !== 0 || quoted)
    throw parseError('"failed to parse select parameter"', `Unbalanced parentheses in ${text}`);
  // The last part has no comma after it. A trailing comma leaves an empty part here, which
  // `parseSelectItem` refuses.
  parts.push(text.slice(start));
  return parts;
}

export function parseSelect(text: string | null): SelectItem[] {
  // Also reached for the inside of an embed, so `orders()` means the same as `orders(*)`.
  if (text === null || text.trim() === '') return [{ kind: 'star' }];
  return splitTopLevel(text).map((raw) => parseSelectItem(raw.trim()));
}

function parseSelectItem(raw: string): SelectItem {
  if (raw === '*') return { kind: 'star' };
  if (raw === '') throw parseError('"failed to parse select parameter"', 'Empty item in select');
  let rest = raw;
  let alias: string | null = null;
  // `alias:name`, but not the cast in `name::text`.
  const aliased = /^([^:()]+):(?!:)(.*)$/su.exec(rest);
  // `total:amount::text` gives alias `total` and leaves `amount::text`. Parentheses are barred
  // before the colon, so in `orders(x:id)` the alias stays with the inner column.
  if (aliased) {
    alias = checkName(aliased[1] ?? '', 'select parameter');
    rest = aliased[2] ?? '';
  }
  const paren = rest.indexOf('(');
  if (paren >= 0) {
    const open = paren;
    if (!rest.endsWith(')')) throw parseError('"failed to parse select parameter"', raw);
    const head = rest.slice(0, open).split('!');
    const name = checkName(head[0] ?? '', 'select parameter');
    let hint: string | null = null;
    let inner = false;
    // Read left to right, the later mark winning: `!inner!left` ends with inner false. A hint
    // therefore cannot be called `inner` or `left`.
    for (const mark of head.slice(1)) {
      if (mark === 'inner') inner = true;
      else if (mark === 'left') inner = false;
      else hint = checkName(mark, 'select parameter');
    }
    return {
      kind: 'embed',
      name,
      alias,
      hint,
      inner,
      select: parseSelect(rest.slice(open + 1, -1)),
    };
  }
  // A cast (`col::text`) is accepted and ignored: the column keeps its own type.
  const name = rest.split('::')[0] ?? '';
  return { kind: 'column', name: checkName(name, 'select parameter'), alias };
}

/**
 * The compiler refuses a wrong entry here but does not notice an absent one, so a new operator
 * must be added both to the type and here, or `parseFilter` rejects it.
 */
const OPERATORS = new Set<FilterOperator>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'in',
  'is',
]);

/** `eq.x`, `not.in.(1,2)`, `is.null` for the column `column`. */
export function parseFilter(column: string, text: string): Filter {
  checkName(column, 'filter');
  let rest = text;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // Only the first dot splits, so `eq.1.5` keeps `1.5` as its value, and `eq.` is accepted with an
  // empty one.
  const dot = rest.indexOf('.');
  const operator = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOperator;
  if (dot < 0 || !OPERATORS.has(operator)) {
    throw parseError(
      `"failed to parse filter (${text})"`,
      `unknown or unsupported operator in ${column}=${text}`,
    );
  }
  const value = rest.slice(dot + 1);
  if (operator === 'in') return { column, operator, negated, value: parseList(value) };
  if (operator === 'is') {
    const keyword = value.toLowerCase();
    if (!['null', 'true', 'false', 'unknown'].includes(keyword)) {
      throw parseError(
        `"failed to parse filter (${text})"`,
        'is accepts null, true, false or unknown',
      );
    }
    return { column, operator, negated, value: keyword };
  }
  // `like.*ab*` becomes `%ab%`; a `%` or `_` already in the value stays as it is.
  if (operator === 'like' || operator === 'ilike')
    return { column, operator, negated, value: value.replaceAll('*', '%') };
  return { column, operator, negated, value };
}

/** `(1,2,"a,b")`: values separated by commas, double quotes around values that hold commas. */
function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError(`"failed to parse filter (in.${text})"`);
  const body = text.slice(1, -1);
  // Needed because the loop below would turn an empty body into one empty string.
  if (body === '') return [];
  const values: string[] = [];
  let i = 0;
  // `<=` makes a trailing comma count: for `(1,)` the body is 2 long, `i` is 2 after the `1`, and
  // one more pass adds an empty string.
  while (i <= body.length) {
    if (body[i] === '"') {
      let value = '';
      i++;
      while (i < body.length && body[i] !== '"') {
        // Steps over the backslash so that the next character is taken literally: `"a\"b"` gives
        // `a"b`.
        if (body[i] === '\\' && i + 1 < body.length) i++;
        value += body[i];
        i++;
      }
      if (body[i] !== '"')
        throw parseError(`"failed to parse filter (in.${text})"`, 'Unterminated quote');
      i++;
      values.push(value);
      if (i < body.length && body[i] !== ',')
        throw parseError(`"failed to parse filter (in.${text})"`);
      // Passes the comma or, after the last value, goes beyond the body's length, which ends the
      // loop without adding an empty value.
      i++;
    } else {
      const comma = body.indexOf(',', i);
      const end = comma < 0 ? body.length : comma;
      values.push(body.slice(i, end));
      i = end + 1;
    }
  }
  return values;
}

export function parseOrder(text: string | null): OrderTerm[] {
  if (text === null || text === '') return [];
  return text.split(',').map((term) => {
    const [column, ...modifiers] = term.split('.');
    const result: OrderTerm = {
      column: checkName(column ?? '', 'order'),
      descending: false,
      nulls: null,
    };
    // `created_at.desc.nullslast` gives descending true and nulls `last`. Modifiers may come in
    // either order, and a later one overrides an earlier one of its kind.
    for (const modifier of modifiers) {
      if (modifier === 'asc') result.descending = false;
      else if (modifier === 'desc') result.descending = true;
      else if (modifier === 'nullsfirst') result.nulls = 'first';
      else if (modifier === 'nullslast') result.nulls = 'last';
      else throw parseError(`"failed to parse order (${text})"`, `unexpected "${modifier}"`);
    }
    return result;
  });
}

/** A non-negative whole number, or null when the key is absent. */
export function parseCount(text: string | null, key: string): number | null {
  if (text === null) return null;
  // Nine digits at most keep the result within a 32-bit integer; a sign, a decimal point or empty
  // text is refused.
  if (!/^\d{1,9}$/u.test(text)) throw parseError(`"failed to parse ${key} parameter (${text})"`);
  return Number(text);
}
