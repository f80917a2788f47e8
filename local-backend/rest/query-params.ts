// Parsing of the REST query string: select lists, filters, logic trees and order, into plain
// trees. Nothing here is trusted: names are checked against the catalog when the SQL is made.
// What the hosted service would understand but this gateway does not implement is refused
// with a 400 that says so, never read as something else.
import { parseError, unsupported } from './errors';

export interface ColumnItem {
  kind: 'column';
  name: string;
  alias: string | null;
  /** A type name from `name::type`, checked to be a plain identifier. */
  cast: string | null;
}

/**
 * An embed is written `alias:name!mark(select)`, with the alias and marks optional. Its `select`
 * goes through the same parser as the outer list, which is how embeds nest.
 */
export interface EmbedItem {
  kind: 'embed';
  name: string;
  alias: string | null;
  /**
   * The one `!` mark that is neither `inner` nor `left`; null when none was written.
   */
  hint: string | null;
  inner: boolean;
  /** Empty for `name()`: the embedding filters but adds no key. */
  select: SelectItem[];
}

export type SelectItem = { kind: 'star' } | ColumnItem | EmbedItem;

export type FilterOperator =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'in'
  | 'is'
  | 'isdistinct'
  | 'cs'
  | 'cd'
  | 'ov';

/**
 * `not.` is held as a flag beside the operator: `not.eq.5` becomes operator `eq`, negated true,
 * value `5`. Values stay text here, numbers included.
 */
export interface Filter {
  kind: 'filter';
  column: string;
  operator: FilterOperator;
  negated: boolean;
  /** One value; a list for `in`; for `is` one of null, true, false, unknown. */
  value: string | string[];
}

export interface Logic {
  kind: 'logic';
  operator: 'and' | 'or';
  negated: boolean;
  children: Condition[];
}

export type Condition = Filter | Logic;

/**
 * `nulls` stays null when the term does not say where nulls go, which is distinct from asking for
 * `last`.
 */
export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

/** How deep embeddings may nest, and how many one select may hold: each is a subquery per row. */
export const MAX_EMBED_DEPTH = 8;
export const MAX_EMBEDS = 40;

/**
 * Keeps out whitespace and the characters that structure the query grammar, but lets other scripts
 * through. It also accepts `a->b`, which is why the parsers test for `->` themselves before or
 * beside this check.
 */
const NAME = /^[^\s,()!:.*"]+$/u;
/**
 * Narrower than NAME: ASCII letters, digits and underscores, not starting with a digit, so a cast
 * such as `int[]` is refused.
 */
const TYPE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/u;

function checkName(name: string, what: string): string {
  if (!NAME.test(name)) throw parseError(`"failed to parse ${what}"`, `Unexpected name: ${name}`);
  return name;
}

/** Splits at top-level commas (not inside parentheses or double quotes). */
function splitTopLevel(text: string, what = 'select parameter'): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // This branch must come first: it skips the character after a backslash, so an escaped quote
    // does not end the quoted stretch.
    if (quoted && ch === '\\') i++;
    else if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    else if (!quoted && depth === 0 && ch === ',') {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
    // Tested after each character because the final check alone would pass `a)(b`, whose depth
    // returns to 0.
    if (depth < 0)
      throw parseError(`"failed to parse ${what}"`, `Unbalanced parentheses in ${text}`);
  }
  if (depth !== 0 || quoted)
    throw parseError(`"failed to parse ${what}"`, `Unbalanced parentheses in ${text}`);
  // The tail is pushed even when empty, so `a,` gives `a` and an empty part, and empty text gives
  // one empty part. The callers decide whether an empty part is an error.
  parts.push(text.slice(start));
  return parts;
}

/** The select list; `*` when absent. Refuses nesting past the limits. */
export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '') return [{ kind: 'star' }];
  const items = parseItems(text);
  const depth = embedDepth(items);
  if (depth > MAX_EMBED_DEPTH) {
    throw parseError(
      `The select nests embedded resources ${depth} levels deep; the local backend allows at most ${MAX_EMBED_DEPTH}`,
    );
  }
  const count = embedCount(items);
  if (count > MAX_EMBEDS) {
    throw parseError(
      `The select holds ${count} embedded resources; the local backend allows at most ${MAX_EMBEDS}`,
    );
  }
  return items;
}

/**
 * Counts embed levels, not columns: `a(b(c))` is 2 deep, since `c` is a plain column.
 */
function embedDepth(items: SelectItem[]): number {
  let deepest = 0;
  for (const item of items)
    if (item.kind === 'embed') deepest = Math.max(deepest, 1 + embedDepth(item.select));
  return deepest;
}

/**
 * Counts embeds at every level together: `a(x),b(c(y))` holds 3.
 */
function embedCount(items: SelectItem[]): number {
  let count = 0;
  for (const item of items) if (item.kind === 'embed') count += 1 + embedCount(item.select);
  return count;
}

function parseItems(text: string): SelectItem[] {
  // Reached with blank text for `name()`, where an empty list is meant. A blank top-level select
  // has already become `*` in parseSelect.
  if (text.trim() === '') return [];
  return splitTopLevel(text).map((raw) => parseSelectItem(raw.trim()));
}

function parseSelectItem(raw: string): SelectItem {
  if (raw === '*') return { kind: 'star' };
  if (raw === '') throw parseError('"failed to parse select parameter"', 'Empty item in select');
  if (raw.startsWith('...')) throw unsupported(`Spread embedding ("${raw}")`);
  let rest = raw;
  let alias: string | null = null;
  // `alias:name`, but not the cast in `name::text`.
  const aliased = /^([^:()]+):(?!:)(.*)$/su.exec(rest);
  // For `total:amount::text` the alias is `total` and the rest is `amount::text`. The part before
  // the colon may not hold a parenthesis, so the colon in `orders(x:id)` is left for the inner
  // list.
  if (aliased) {
    alias = checkName(aliased[1] ?? '', 'select parameter');
    rest = aliased[2] ?? '';
  }
  if (rest.includes('->')) throw unsupported(`JSON paths in select ("${raw}")`);
  const paren = rest.indexOf('(');
  if (paren >= 0) {
    if (!rest.endsWith(')')) throw parseError('"failed to parse select parameter"', raw);
    const headText = rest.slice(0, paren);
    const inside = rest.slice(paren + 1, -1);
    // Tested before the head is read as a name, so `count()` and `amount.sum()` get the answer for
    // unsupported features rather than being taken for an embed or a malformed name.
    if (/^count$/u.test(headText) || /\.(count|sum|avg|min|max)$/u.test(headText))
      throw unsupported(`Aggregate functions in select ("${raw}")`);
    const head = headText.split('!');
    const name = checkName(head[0] ?? '', 'select parameter');
    let hint: string | null = null;
    let inner = false;
    // Marks may come in either order: `orders!fk!inner` gives hint `fk` and inner true. A second
    // mark that is no join word is an error, since one embed holds one hint.
    for (const mark of head.slice(1)) {
      if (mark === 'inner') inner = true;
      else if (mark === 'left') inner = false;
      else if (hint === null) hint = checkName(mark, 'select parameter');
      else throw parseError('"failed to parse select parameter"', raw);
    }
    return { kind: 'embed', name, alias, hint, inner, select: parseItems(inside) };
  }
  if (/\.(count|sum|avg|min|max)$/u.test(rest.split('::')[0] ?? ''))
    throw unsupported(`Aggregate functions in select ("${raw}")`);
  // `a::text` gives name `a` and cast `text`. A second cast lands in `more` and is refused, and
  // `a::` fails because its cast is empty text rather than null.
  const [name = '', cast = null, ...more] = rest.split('::');
  if (more.length > 0 || (cast !== null && !TYPE_NAME.test(cast)))
    throw parseError('"failed to parse select parameter"', `Unexpected cast in ${raw}`);
  return { kind: 'column', name: checkName(name, 'select parameter'), alias, cast };
}

const OPERATORS = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
]);
/** Operators of the hosted service that this gateway refuses rather than misreads. */
const REFUSED_OPERATORS = new Set([
  'fts',
  'plfts',
  'phfts',
  'wfts',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
]);

/** `eq.x`, `not.in.(1,2)`, `is.null` for the column `column`. */
export function parseFilter(column: string, text: string, quotedValues = false): Filter {
  if (column.includes('->')) throw unsupported(`Filters on JSON paths ("${column}")`);
  checkName(column, 'filter');
  let rest = text;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates operator from value, so `eq.a.b` compares with `a.b`.
  const dot = rest.indexOf('.');
  const name = dot < 0 ? rest : rest.slice(0, dot);
  if (/^[a-z]+\((any|all)\)$/u.test(name))
    throw unsupported(`The (any) and (all) operator modifiers ("${column}=${text}")`);
  if (REFUSED_OPERATORS.has(name)) throw unsupported(`The operator "${name}"`);
  if (dot < 0 || !OPERATORS.has(name)) {
    throw parseError(
      `"failed to parse filter (${text})"`,
      `unknown or unsupported operator in ${column}=${text}`,
    );
  }
  const operator = name as FilterOperator;
  let value = rest.slice(dot + 1);
  // Lists leave before the unquoting below, because parseList handles quotes for each value
  // separately.
  if (operator === 'in')
    return { kind: 'filter', column, operator, negated, value: parseList(value) };
  // parseLogicItem passes true here. With the default, double quotes are part of the value being
  // compared.
  if (quotedValues) value = unquote(value);
  if (operator === 'is') {
    const keyword = value.toLowerCase();
    if (!['null', 'true', 'false', 'unknown'].includes(keyword)) {
      throw parseError(
        `"failed to parse filter (${text})"`,
        'is accepts null, true, false or unknown',
      );
    }
    return { kind: 'filter', column, operator, negated, value: keyword };
  }
  // `*` stands for the SQL wildcard, so `like.*ab*` becomes the pattern `%ab%`.
  if (operator === 'like' || operator === 'ilike')
    return { kind: 'filter', column, operator, negated, value: value.replaceAll('*', '%') };
  // `ov.(1,2)` is rewritten to `{1,2}`, the PostgreSQL array literal form; other values pass
  // unchanged.
  if (operator === 'ov' && value.startsWith('(') && value.endsWith(')'))
    return { kind: 'filter', column, operator, negated, value: `{${value.slice(1, -1)}}` };
  return { kind: 'filter', column, operator, negated, value };
}

/** A value of a logic tree may be double-quoted to hold commas and parentheses. */
function unquote(value: string): string {
  if (value.length < 2 || !value.startsWith('"') || !value.endsWith('"')) return value;
  return value.slice(1, -1).replace(/\\(.)/gu, '$1');
}

/** `(a.eq.1,b.not.is.null,and(c.gt.1,c.lt.5))`, the value of an `or=` or `and=` key. */
export function parseLogic(operator: 'and' | 'or', negated: boolean, text: string): Logic {
  // The outer parentheses are required and stripped before splitting. For `()` the split yields
  // one empty part, which parseLogicItem refuses, so a tree without conditions does not get
  // through.
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError(`"failed to parse logic tree (${text})"`, 'Expected a list in parentheses');
  const children = splitTopLevel(text.slice(1, -1), `logic tree (${text})`).map((part) =>
    parseLogicItem(part.trim(), text),
  );
  if (children.some((c) => c === null)) throw parseError(`"failed to parse logic tree (${text})"`);
  return { kind: 'logic', operator, negated, children: children };
}

function parseLogicItem(part: string, whole: string): Condition {
  // The parenthesis must follow `and` or `or` directly, so a column such as `order` in
  // `order.eq.1` is still read as a filter. `not.and(...)` sets the negated flag and recurses into
  // parseLogic.
  const nested = /^(not\.)?(and|or)(\(.*\))$/su.exec(part);
  if (nested)
    return parseLogic(nested[2] as 'and' | 'or', nested[1] !== undefined, nested[3] ?? '');
  const dot = part.indexOf('.');
  // Zero is refused along with -1: a leading dot would mean an empty column name.
  if (dot <= 0) throw parseError(`"failed to parse logic tree (${whole})"`, `Unexpected ${part}`);
  return parseFilter(part.slice(0, dot), part.slice(dot + 1), true);
}

/** `(1,2,"a,b")`: values separated by commas, double quotes around values that hold commas. */
function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw parseError(`"failed to parse filter (in.${text})"`);
  const body = text.slice(1, -1);
  // `in.()` is an empty list, not a list holding one empty text; the loop below would produce the
  // latter.
  if (body === '') return [];
  const values: string[] = [];
  let i = 0;
  // `<=` lets a trailing comma yield a last empty value: for `(1,)` the body is `1,`, the first
  // pass leaves `i` at 2, equal to the length, and a second pass pushes empty text. After `1,2`,
  // `i` ends at 4 and the loop stops.
  while (i <= body.length) {
    if (body[i] === '"') {
      let value = '';
      i++;
      while (i < body.length && body[i] !== '"') {
        if (body[i] === '\\' && i + 1 < body.length) i++;
        value += body[i];
        i++;
      }
      if (body[i] !== '"')
        throw parseError(`"failed to parse filter (in.${text})"`, 'Unterminated quote');
      i++;
      values.push(value);
      // After a closing quote only a comma or the end may follow, so `"a"b` is an error.
      if (i < body.length && body[i] !== ',')
        throw parseError(`"failed to parse filter (in.${text})"`);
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
  // A plain split is enough because terms with parentheses are refused. An empty term, as from a
  // trailing comma, fails in checkName.
  return text.split(',').map((term) => {
    if (term.includes('('))
      throw unsupported(`Ordering by a column of an embedded resource ("${term}")`);
    if (term.includes('->')) throw unsupported(`Ordering by a JSON path ("${term}")`);
    const [column, ...modifiers] = term.split('.');
    const result: OrderTerm = {
      column: checkName(column ?? '', 'order'),
      descending: false,
      nulls: null,
    };
    // Modifiers apply left to right and a later one overrides an earlier one;
    // `created_at.desc.nullslast` sets both fields.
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
  // Nine digits cap the value at 999999999, which a 32-bit integer still holds. Signs and decimals
  // are refused.
  if (!/^\d{1,9}$/u.test(text)) throw parseError(`"failed to parse ${key} parameter (${text})"`);
  return Number(text);
}

/** Where a query key belongs: the path of embedding names and what it sets there. */
export type QueryKey =
  | { path: string[]; kind: 'filter'; column: string }
  | { path: string[]; kind: 'logic'; operator: 'and' | 'or'; negated: boolean }
  | { path: string[]; kind: 'order' | 'limit' | 'offset' };

const TOP_ONLY = new Set(['select', 'on_conflict', 'columns']);

/** Reads a key like `status`, `or`, `not.and`, `orders.limit` or `orders.items.name`. */
export function parseQueryKey(key: string): QueryKey | null {
  if (TOP_ONLY.has(key)) return null;
  if (key.includes('->')) throw unsupported(`Filters on JSON paths ("${key}")`);
  const segments = key.split('.');
  const last = segments[segments.length - 1] ?? '';
  if (last === 'and' || last === 'or') {
    // `orders.not.or` has path `orders` and negated true, so `not` must be cut from the path
    // together with the operator.
    const negated = segments[segments.length - 2] === 'not';
    return { path: segments.slice(0, negated ? -2 : -1), kind: 'logic', operator: last, negated };
  }
  if (last === 'order' || last === 'limit' || last === 'offset')
    return { path: segments.slice(0, -1), kind: last };
  // `orders.items.name` gives the path `orders`, `items` and the column `name`; an empty segment,
  // as in `orders..name`, would be an embed or column without a name.
  if (segments.some((s) => s === '')) throw parseError(`"failed to parse filter (${key})"`);
  return { path: segments.slice(0, -1), kind: 'filter', column: last };
}
