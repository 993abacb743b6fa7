// Shared pieces of the property tests: how many cases to run, a tally printed at the end, and
// generators of answers an outside service might give.
import * as fc from 'fast-check';

import type { Navigator } from '../../src/navigation';

/** Cases per reader: FC_RUNS in the fuzz profile, a quick default in the ordinary run. */
export const runs = (() => {
  const value = Number(process.env.FC_RUNS ?? '');
  return Number.isInteger(value) && value > 0 ? value : 150;
})();

const tally = new Map<string, number>();

/** Counts one case of a reader; `printTally` reports every reader's count. */
export function counted(reader: string): void {
  tally.set(reader, (tally.get(reader) ?? 0) + 1);
}

export function printTally(suite: string): void {
  const lines = [...tally].map(([reader, n]) => `  ${reader}: ${n.toLocaleString('en-US')} cases`);
  // Straight to the terminal: the suites silence console.log while the screens write to it.
  process.stdout.write(`\n${suite} (FC_RUNS=${runs}):\n${lines.join('\n')}\n`);
}

export const silentNavigator = {
  push: () => undefined,
  replace: () => undefined,
  resetTo: () => undefined,
  pop: () => undefined,
} as unknown as Navigator;

/** Statuses a body may come with (204, 205 and 304 carry none in a fetch Response). */
export const status = fc.oneof(
  { weight: 3, arbitrary: fc.constant(200) },
  { weight: 2, arbitrary: fc.constantFrom(201, 204, 301, 400, 401, 403, 404, 409, 429, 500, 502, 503) },
  { weight: 1, arbitrary: fc.integer({ min: 100, max: 599 }) },
);

/** Texts a careless or hostile server sends where JSON is expected. */
const junkText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.constantFrom(
    '',
    ' ',
    'null',
    '<html><body>502 Bad Gateway</body></html>',
    '{"staff": [',
    '[{"studentid": 1,',
    'success',
    'unsuccessful',
    'Tag ID assigned',
    '\uFEFF{}',
    "'; drop table tags; --",
    '{"__proto__": {"polluted": true}}',
    '{"constructor": {"prototype": {"polluted": true}}}',
    '['.repeat(2000),
  ),
);

/** A JSON text of any value, or its first part only. */
export function jsonText(value: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 4, arbitrary: value.map((v) => JSON.stringify(v) ?? 'null') },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          value.map((v) => JSON.stringify(v) ?? 'null'),
          fc.nat(),
        )
        .map(([text, cut]) => text.slice(0, cut % (text.length + 1))),
    },
  );
}

/** Values a JSON field may hold, odd ones included. */
export const anyJson = fc.jsonValue({ maxDepth: 3 });

export const fieldValue = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 12 }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(null, true, false, 0, 1, -1, 1.5, 'true', 'TRUE', 'false', '3', ' 7 '),
  },
  { weight: 1, arbitrary: anyJson },
);

/** A JSON object with the named fields drawn from `fields`, each perhaps left out. */
export function recordOf(
  fields: Record<string, fc.Arbitrary<unknown>>,
): fc.Arbitrary<Record<string, unknown>> {
  return fc
    .record(fields, { requiredKeys: [] })
    .chain((record) =>
      fc
        .dictionary(fc.string({ maxLength: 6 }), anyJson, { maxKeys: 2 })
        .map((extra) => ({ ...extra, ...record })),
    );
}

/** A body: mostly JSON of the shape given, sometimes any JSON, sometimes junk. */
export function body(shape: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 5, arbitrary: jsonText(shape) },
    { weight: 1, arbitrary: jsonText(anyJson) },
    { weight: 1, arbitrary: junkText },
  );
}

/** What fetch rejects with: errors, with any message. */
export const fetchFailure = fc.oneof(
  fc.string().map((m) => new TypeError(m)),
  fc.string().map((m) => new TypeError('fetch failed', { cause: new Error(m) })),
  fc.constantFrom(
    new TypeError('Network request failed'),
    Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:8787'), { code: 'ECONNREFUSED' }),
    new DOMException('The operation was aborted.', 'AbortError'),
  ),
);

/** Anything a failing step may throw, not only Error objects. */
export const thrown = fc.oneof(
  fetchFailure,
  anyJson,
  fc.constant(undefined),
  fc.constant(Object.create(null)),
  fc.constant({
    toString() {
      throw new Error('unprintable');
    },
  }),
);

/** An answer of the directory client: a reply, or a request that fails. */
export type Answer = { reply: { status: number; body: string } } | { error: unknown };

export function answer(shape: fc.Arbitrary<unknown>): fc.Arbitrary<Answer> {
  return fc.oneof(
    { weight: 6, arbitrary: fc.record({ status, body: body(shape) }).map((reply) => ({ reply })) },
    { weight: 1, arbitrary: thrown.map((error) => ({ error })) },
  );
}

export function send(a: Answer): Promise<{ status: number; body: string }> {
  return 'reply' in a ? Promise.resolve(a.reply) : Promise.reject(a.error);
}

/** The JSON text of a parsed body, or undefined when it does not parse. */
export function parsed(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

export const isJsonObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A field's text as a user would read it: text as it is, other values as their JSON. */
export function asText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}
