// The query language of the REST API (column filters, select, order, limit) as supabase-js
// writes it, parsed into plain values. Nothing here builds SQL.

export class RestError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details: string | null;
  readonly hint: string | null;
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    code: string,
    message: string,
    details: string | null = null,
    hint: string | null = null,
    headers: Record<string, string> = {},
  ) {
    super(message);
    this.status = status;
    this.code = code;
    this.details = details;
    this.hint = hint;
    this.headers = headers;
  }

  /**
   * JSON.stringify calls this. It puts `message` in the output, which an Error's own property
   * would not do because it is not enumerable, and it keeps `status` and `headers` out.
   */
  toJSON() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/**
 * FilterOperator is derived from this tuple and parseFilter checks against it, so an operator
 * added here is accepted at once, with its operand passed on as raw text.
 */
export const FILTER_OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in'] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];

export interface Filter {
  column: string;
  negate: boolean;
  op: FilterOperator;
  /** The operand; for "in" the list, for "is" one of null, not_null, true, false, unknown. */
  value: string | string[];
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  /**
   * Null means the request named no placement.
   */
  nulls: 'first' | 'last' | null;
}

export interface SelectItem {
  /** A column name, or "*" for all columns. */
  column: string;
  alias: string | null;
}

export interface ParsedQuery {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  /**
   * Null when the parameter is absent, which is different from an explicit 0.
   */
  limit: number | null;
  offset: number | null;
  columns: string[] | null;
  /** Query parameters that name a function argument (RPC by GET). */
  args: Record<string, string>;
}

/**
 * A key that is not listed here is read as a column filter. A name added here also needs a case in
 * parseQuery's switch, or the parameter has no effect.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

const parseError = (what: string, raw: string, details: string) =>
  new RestError(400, 'PGRST100', `"failed to parse ${what} (${raw})"`, details);

/** Splits on commas outside double quotes and parentheses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // Inside quotes a backslash carries the next character along, so an escaped quote does not end
    // the quoting: `"a\",b",c` splits into `"a\",b"` and `c`. Quotes and backslashes stay in the
    // parts for unquote to remove.
    if (quoted && c === '\\' && i + 1 < text.length) {
      current += c + text[++i];
      continue;
    }
    if (c === '"') quoted = !quoted;
    else if (!quoted && c === '(') depth++;
    else if (!quoted && c === ')') depth--;
    if (c === ',' && !quoted && depth === 0) {
      parts.push(current);
      current = '';
    } else current += c;
  }
  // The last part is pushed even when empty, so empty text gives one empty string and not an empty
  // list.
  parts.push(current);
  return parts;
}

function unquote(text: string): string {
  // The length test keeps a lone `"`, which both starts and ends with a quote, from being taken
  // for a quoted name.
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

export function parseSelect(raw: string): SelectItem[] {
  if (raw.trim() === '') return [{ column: '*', alias: null }];
  return splitTopLevel(raw).map((part) => {
    const item = part.trim();
    if (item === '*') return { column: '*', alias: null };
    // An optional alias and a colon, then the column, each quoted or free of special characters:
    // `full:first_name` gives column first_name with alias full. Parentheses are outside the bare
    // set, so `orders(id)` fails to match.
    const match = /^(?:("(?:[^"\\]|\\.)+"|[^":(),!]+):)?("(?:[^"\\]|\\.)+"|[^":(),!*]+)$/.exec(item);
    // The bare character set allows `-` and `>`, so a JSON path would pass as a column name
    // without this test.
    if (!match || item.includes('->') || item.includes('::')) {
      throw parseError(
        'select parameter',
        raw,
        `Only column names, "*" and aliases are understood here, not "${item}"`,
      );
    }
    return { column: unquote(match[2]), alias: match[1] ? unquote(match[1]) : null };
  });
}

export function parseFilter(column: string, raw: string): Filter {
  // `not.eq.a.b` gives the negation, the operator `eq` and the operand `a.b`. The operand runs to
  // the end, further dots and line breaks included.
  const match = /^(not\.)?([a-z]+)\.([\s\S]*)$/.exec(raw);
  if (!match || !(FILTER_OPERATORS as readonly string[]).includes(match[2])) {
    throw parseError('filter', raw, 'Expected an operator such as eq., gte. or in. before the value');
  }
  const op = match[2] as FilterOperator;
  const operand = match[3];
  if (op === 'in') {
    if (!operand.startsWith('(') || !operand.endsWith(')')) {
      throw parseError('filter', raw, 'An "in" list is written in parentheses: in.(a,b)');
    }
    const inner = operand.slice(1, -1);
    // `in.()` must give an empty list, while splitting empty text would give one empty string.
    // `in.("a,b",c)` gives the two values `a,b` and `c`.
    const values = inner.trim() === '' ? [] : splitTopLevel(inner).map((v) => unquote(v.trim()));
    return { column, negate: Boolean(match[1]), op, value: values };
  }
  if (op === 'is') {
    const value = operand.toLowerCase();
    if (!IS_VALUES.has(value))
      throw parseError('filter', raw, '"is" takes null, not_null, true, false or unknown');
    return { column, negate: Boolean(match[1]), op, value };
  }
  // The remaining operators keep the operand exactly as sent, surrounding quotes included.
  return { column, negate: Boolean(match[1]), op, value: operand };
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitTopLevel(raw).map((part) => {
    const term = part.trim();
    // The name matches lazily so that the suffixes fall to the optional groups:
    // `created_at.desc.nullslast` gives created_at, desc and nullslast. An empty term has no name
    // to match and is refused.
    const match = /^(.+?)(?:\.(asc|desc))?(?:\.(nullsfirst|nullslast))?$/.exec(term);
    if (!match || match[1].includes('('))
      throw parseError('order', raw, `Cannot read the order term "${term}"`);
    return {
      column: unquote(match[1]),
      descending: match[2] === 'desc',
      nulls: match[3] === 'nullsfirst' ? 'first' : match[3] === 'nullslast' ? 'last' : null,
    };
  });
}

function parseCount(name: string, raw: string): number {
  // Nine digits cap the value at 999,999,999, so Number stays exact. Signs, fractions and empty
  // text are refused.
  if (!/^\d{1,9}$/.test(raw)) throw parseError(`${name} parameter`, raw, `${name} must be a whole number`);
  return Number(raw);
}

/** Reads the query string; names in `argNames` are function arguments, not filters. */
export function parseQuery(params: URLSearchParams, argNames: ReadonlySet<string> = new Set()): ParsedQuery {
  const query: ParsedQuery = {
    select: [{ column: '*', alias: null }],
    filters: [],
    order: [],
    limit: null,
    offset: null,
    columns: null,
    args: {},
  };
  // Repeated keys arrive one by one: `age=gte.18&age=lt.65` adds two filters, while for a repeated
  // `limit` the last one wins.
  for (const [key, value] of params) {
    if (key === 'apikey') continue;
    // Tested before the reserved names, so a function argument called `limit` ends up in `args`.
    if (argNames.has(key)) {
      query.args[key] = value;
      continue;
    }
    // Without this test these keys would be read as filters on columns called "and" or "or".
    if (key === 'and' || key === 'or' || key === 'not.and' || key === 'not.or') {
      throw new RestError(400, 'PGRST100', `"${key}" filters are not supported by the local backend`);
    }
    if (!RESERVED.has(key)) {
      if (key.includes('.'))
        throw parseError('filter', key, 'Filters on embedded resources are not supported');
      query.filters.push(parseFilter(key, value));
      continue;
    }
    switch (key) {
      case 'select':
        query.select = parseSelect(value);
        break;
      case 'order':
        query.order = parseOrder(value);
        break;
      case 'limit':
        query.limit = parseCount('limit', value);
        break;
      case 'offset':
        query.offset = parseCount('offset', value);
        break;
      case 'columns':
        query.columns = splitTopLevel(value).map((c) => unquote(c.trim()));
        break;
      case 'on_conflict':
        throw new RestError(400, 'PGRST100', 'Upserts are not supported by the local backend');
    }
  }
  return query;
}

export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: boolean;
  missingDefault: boolean;
  resolution: string | null;
}

export function parsePrefer(header: string | string[] | undefined): Preferences {
  const prefs: Preferences = { return: null, count: false, missingDefault: false, resolution: null };
  // A missing header becomes empty text, whose single empty token matches no branch, so the
  // defaults stand.
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const token of text.split(',')) {
    const [name, value] = token
      .trim()
      .split('=', 2)
      .map((s) => s?.trim());
    if (
      name === 'return' &&
      (value === 'minimal' || value === 'representation' || value === 'headers-only')
    ) {
      prefs.return = value;
    } else if (name === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) {
      // The three kinds of count are not told apart; each one just asks for a count.
      prefs.count = true;
    } else if (name === 'missing' && value === 'default') {
      prefs.missingDefault = true;
    } else if (name === 'resolution' && value) {
      prefs.resolution = value;
    }
  }
  return prefs;
}
