/*
 * Exercises the parsers that turn query-string text into the structures the plan stage works on:
 * select lists, filters, order terms, counts, logic trees and the keys themselves. Tables of
 * inputs pair accepted text with the parsed value, and refused text with the error it must raise.
 * Refusals go through one helper that hands the thrown error back for its status, code or message
 * to be checked. The parsers are called directly on strings, with no catalog or database, so
 * whether a table or column exists plays no part here.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from './errors';
import {
  parseCount,
  parseFilter,
  parseLogic,
  parseOrder,
  parseQueryKey,
  parseSelect,
} from './query-params';

/**
 * Returns the thrown RestError so that a test can inspect it. Any other error is rethrown, so a
 * crash inside a parser, such as a TypeError, fails the test instead of counting as a refusal.
 */
function refusal(run: () => unknown): RestError {
  try {
    run();
  } catch (error) {
    if (error instanceof RestError) return error;
    throw error;
  }
  // Reached when the parser returned normally. Being a plain Error, it fails the test that
  // expected a refusal.
  throw new Error('accepted');
}

describe('select lists', () => {
  it.each([
    ['', [{ kind: 'star' }]],
    ['*', [{ kind: 'star' }]],
    [
      'id,name',
      [
        { kind: 'column', name: 'id', alias: null, cast: null },
        { kind: 'column', name: 'name', alias: null, cast: null },
      ],
    ],
    ['label:name', [{ kind: 'column', name: 'name', alias: 'label', cast: null }]],
    ['total_amount::text', [{ kind: 'column', name: 'total_amount', alias: null, cast: 'text' }]],
    [
      'total:total_amount::text',
      [{ kind: 'column', name: 'total_amount', alias: 'total', cast: 'text' }],
    ],
    [
      '*,regions(name_ar)',
      [
        { kind: 'star' },
        {
          kind: 'embed',
          name: 'regions',
          alias: null,
          hint: null,
          inner: false,
          select: [{ kind: 'column', name: 'name_ar', alias: null, cast: null }],
        },
      ],
    ],
    [
      'shop:restaurants!orders_restaurant_id_fkey!inner(*)',
      [
        {
          kind: 'embed',
          name: 'restaurants',
          alias: 'shop',
          hint: 'orders_restaurant_id_fkey',
          inner: true,
          select: [{ kind: 'star' }],
        },
      ],
    ],
  ])('%j', (text, expected) => {
    expect(parseSelect(text)).toEqual(expected);
  });

  it('nests embeddings inside embeddings', () => {
    // The skipped first element is the star; the embedding comes second.
    const [, orders] = parseSelect('*,orders(id,status,restaurants(name))');
    // A partial match: fields such as alias and hint may differ, but the nested select arrays must
    // have exactly these lengths and this order.
    expect(orders).toMatchObject({
      kind: 'embed',
      name: 'orders',
      select: [
        { name: 'id' },
        { name: 'status' },
        { kind: 'embed', name: 'restaurants', select: [{ name: 'name' }] },
      ],
    });
  });

  // Balanced parentheses are not enough: 'regions)name_ar(' has one of each and must still fail
  // because they come in the wrong order.
  it.each([
    'id,name);drop table orders;--',
    'id"',
    'a b',
    'regions(name_ar',
    'regions)name_ar(',
    'id,,name',
    'x:y:z',
    'orders.id',
  ])('refuses %j', (text) => {
    expect(refusal(() => parseSelect(text)).status).toBe(400);
  });
});

describe('filters', () => {
  // An empty list and an empty value are both legal: 'in.()' gives [] rather than a list holding
  // one empty string, and 'eq.' compares with ''. For like, the * wildcard becomes %, so *kebab*
  // is stored as %kebab%.
  it.each([
    ['status', 'eq.ready', { operator: 'eq', negated: false, value: 'ready' }],
    ['note', 'eq.a b,c(ض)', { operator: 'eq', value: 'a b,c(ض)' }],
    ['note', 'eq.', { operator: 'eq', value: '' }],
    ['id', 'neq.3', { operator: 'neq', value: '3' }],
    ['id', 'gte.3', { operator: 'gte', value: '3' }],
    ['name', 'like.*kebab*', { operator: 'like', value: '%kebab%' }],
    ['id', 'in.(1,2)', { operator: 'in', value: ['1', '2'] }],
    ['id', 'in.()', { operator: 'in', value: [] }],
    ['name', 'in.("a,b",c,"say \\"hi\\"")', { operator: 'in', value: ['a,b', 'c', 'say "hi"'] }],
    ['driver_user_id', 'is.null', { operator: 'is', value: 'null' }],
    ['is_online', 'is.TRUE', { operator: 'is', value: 'true' }],
    ['status', 'not.in.(delivered)', { operator: 'in', negated: true, value: ['delivered'] }],
  ])('%s=%s', (column, text, expected) => {
    // Rows that leave out negated do not check it, because toMatchObject ignores properties
    // missing from the expectation.
    expect(parseFilter(column, text)).toMatchObject({ column, ...expected });
  });

  it.each([
    ['id', 'eq'],
    ['id', 'equals.3'],
    ['id', 'is.1; drop table orders'],
    ['id', 'in.1,2'],
    ['id', 'in.("open'],
    ['id" or 1=1 --', 'eq.1'],
    ['id', 'not.like'],
  ])('refuses %s=%s', (column, text) => {
    expect(refusal(() => parseFilter(column, text)).code).toBe('PGRST100');
  });
});

describe('order and paging', () => {
  it('reads direction and nulls placement of each term', () => {
    // A term that gives no direction is ascending, and one that does not place nulls records null,
    // as the bare 'id' shows.
    expect(parseOrder('created_at.desc.nullslast,id')).toEqual([
      { column: 'created_at', descending: true, nulls: 'last' },
      { column: 'id', descending: false, nulls: null },
    ]);
    expect(parseOrder('id.asc.nullsfirst')).toEqual([
      { column: 'id', descending: false, nulls: 'first' },
    ]);
  });

  it.each(['id.desc;drop table orders', 'id.sideways', 'id desc', '(select 1)'])(
    'refuses order %j',
    (text) => {
      expect(refusal(() => parseOrder(text)).status).toBe(400);
    },
  );

  // An absent limit stays null, which the plan stage reads as unlimited, unlike 0.
  it.each([
    ['10', 10],
    [null, null],
  ])('limit %j', (text, expected) => {
    expect(parseCount(text, 'limit')).toBe(expected);
  });

  // Bad counts are refused rather than trimmed to a usable number: parseInt would read both '1.5'
  // and '1;' as 1.
  it.each(['-1', '1.5', '1;', 'all', '9999999999'])('refuses limit %j', (text) => {
    expect(refusal(() => parseCount(text, 'limit')).status).toBe(400);
  });
});

describe('logic trees', () => {
  it('reads nested and/or trees with negations and quoted values', () => {
    // Negation sits in two places: before the operator of a group (not.and) and after the column
    // of a filter (e.not.is.null). The quotes around x,(y) keep its comma and parentheses from
    // splitting the list or closing the group.
    expect(
      parseLogic('or', false, '(a.eq.1,not.and(b.gt.2,c.like.*x*),d.eq."x,(y)",e.not.is.null)'),
    ).toEqual({
      kind: 'logic',
      operator: 'or',
      negated: false,
      children: [
        { kind: 'filter', column: 'a', operator: 'eq', negated: false, value: '1' },
        {
          kind: 'logic',
          operator: 'and',
          negated: true,
          children: [
            { kind: 'filter', column: 'b', operator: 'gt', negated: false, value: '2' },
            { kind: 'filter', column: 'c', operator: 'like', negated: false, value: '%x%' },
          ],
        },
        { kind: 'filter', column: 'd', operator: 'eq', negated: false, value: 'x,(y)' },
        { kind: 'filter', column: 'e', operator: 'is', negated: true, value: 'null' },
      ],
    });
  });

  it.each(['a.eq.1', '(a.eq.1', '(a.eq.1,b)', '(a.frob.1)', '(and(a.eq.1)', '(,)'])(
    'refuses %j',
    (text) => {
      expect(refusal(() => parseLogic('or', false, text)).code).toBe('PGRST100');
    },
  );
});

describe('query keys', () => {
  // The last segments say what the key is and those before them form the path of embeddings:
  // orders.items.name filters column name two levels down. A null result makes applyQuery pass
  // over the key, as select and on_conflict are read elsewhere.
  it.each([
    ['status', { path: [], kind: 'filter', column: 'status' }],
    ['or', { path: [], kind: 'logic', operator: 'or', negated: false }],
    ['not.and', { path: [], kind: 'logic', operator: 'and', negated: true }],
    ['orders.or', { path: ['orders'], kind: 'logic', operator: 'or', negated: false }],
    ['orders.items.name', { path: ['orders', 'items'], kind: 'filter', column: 'name' }],
    ['orders.limit', { path: ['orders'], kind: 'limit' }],
    ['order', { path: [], kind: 'order' }],
    ['select', null],
    ['on_conflict', null],
  ])('%s', (key, expected) => {
    expect(parseQueryKey(key)).toEqual(expected);
  });
});

describe('what is not implemented is refused by name', () => {
  // Each call is wrapped in a function so that it throws inside its own test, not while the table
  // is being built.
  it.each([
    ['a spread', () => parseSelect('id,...orders(id)')],
    ['an aggregate', () => parseSelect('count()')],
    ['a column aggregate', () => parseSelect('total_amount.sum()')],
    ['a JSON path', () => parseSelect('data->>name')],
    ['full-text search', () => parseFilter('notes', 'fts.kebab')],
    ['a range operator', () => parseFilter('span', 'adj.[1,2)')],
    ['operator modifiers', () => parseFilter('id', 'eq(any).{1,2}')],
    ['ordering by an embedded column', () => parseOrder('restaurants(name).desc')],
    ['a JSON path filter key', () => parseQueryKey('data->>name')],
  ])('%s', (_case, run) => {
    const error = refusal(run);
    expect(error).toMatchObject({ status: 400, code: 'PGRST100' });
    // Malformed text raises PGRST100 too, so the message is what tells an unsupported feature from
    // a syntax error.
    expect(error.message).toContain('not supported by the local backend');
  });

  it.each(['id::text;drop', 'id::text::int', 'id::"text"'])('refuses the cast in %j', (text) => {
    expect(refusal(() => parseSelect(text)).code).toBe('PGRST100');
  });
});
