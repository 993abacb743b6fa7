/*
 * Drives the directory service over real HTTP and checks status codes, answer shapes and the state
 * left behind. One server, started from a fixed seed, is shared by the request tests, so a test
 * that stores a tag assignment also has to remove it again. Requests go through call, or through
 * post for JSON bodies, and assignments reads the tag table back so that a test can compare it
 * before and after. Two tests stand apart from that server: one expects a bad seed to reject the
 * start, and the last opens a DirectoryDb directly to see how seeded values come back.
 */
import { staffMember, testSeed } from '../../test/support/seed';
import { DirectoryDb } from './db';
import { startDirectory, type DirectoryServer } from './server';

const KEY = 'TESTKEY00001';
/**
 * The one origin the server is told to accept; the CORS test at the end compares the allow-origin
 * header with it.
 */
const WEB = 'http://127.0.0.1:8081';

/**
 * The tests count on these exact rows: S1 holds two tags while S2 and S3 hold none, Bob's address
 * has capitals for the case-blind lookup, and S3 has markup in its name and no school. The order
 * of the staff is also the order the lookup tests expect back.
 */
const seed = testSeed({
  staff: [
    staffMember('ann.able@school.test', 'Able, Ann', {
      id: 'E1',
      location: 'North',
      title: 'Teacher',
      registertagcontrol: 'true',
    }),
    staffMember('Bob.Baker@school.test', 'Baker, Bob'),
    staffMember('pct@school.test', 'Percent, Pat', {
      id: 'E3',
      location: 'South',
      registertagcontrol: 'false',
    }),
  ],
  students: [
    { studentid: 'S1', name: 'Cara Cole', school: 'North', selectable: true },
    { studentid: 'S2', name: 'Dan Dale', school: 'South', selectable: false },
    { studentid: 'S3', name: 'Eve <Evans>', school: null, selectable: true },
  ],
  tags: [
    { tagid: '04AA', studentid: 'S1' },
    { tagid: '04BB', studentid: 'S1' },
  ],
});

let server: DirectoryServer;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so parallel runs do not collide; the port really taken
  // is part of server.url.
  server = await startDirectory({ port: 0, seed, apiKey: KEY, corsOrigins: [WEB] });
});

afterAll(async () => {
  // When the start failed, server is still undefined, and the optional call keeps this hook from
  // adding a second error to the first.
  await server?.close();
});

/**
 * Sends one request to the shared server. The body of a response can be read just once, so it is
 * taken as text and parsed from there, which gives a test both forms.
 */
async function call(path: string, init: RequestInit = {}) {
  const res = await fetch(server.url + path, init);
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // HTML pages and plain-text refusals end up here: json stays undefined and the test looks at
    // text instead.
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json: json as any };
}

/**
 * A string body goes out untouched, which is how the malformed cases send broken JSON; anything
 * else is serialised. The content type has to be set, as the service answers 415 without it before
 * reading the body.
 */
function post(path: string, body: unknown) {
  return call(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Encoding both values lets characters such as %, quotes and NUL reach the server as data: an
 * email of "%" travels as %25.
 */
const staffUrl = (email: string, key = KEY) =>
  `/clinicalemployees.php?&api_key=${encodeURIComponent(key)}&email=${encodeURIComponent(email)}`;

/**
 * Current assignments of all students, used as a snapshot around requests that must change
 * nothing.
 */
async function assignments() {
  return (await call('/gettags.php?assignedonly=true')).json as { studentid: string; tagid: string }[];
}

describe('staff lookup', () => {
  // The two wrong keys cover both kinds of mismatch: TESTKEY00002 is as long as KEY and differs in
  // its last character, while TESTKEY000011 is one character longer. The server compares digests
  // of equal length, so the longer key also ends in a 401 instead of an exception.
  test.each([
    ['missing key', '/clinicalemployees.php?&email=a'],
    ['empty key', '/clinicalemployees.php?&api_key=&email=a'],
    ['wrong key', staffUrl('a', 'TESTKEY00002')],
    ['key of another length', staffUrl('a', 'TESTKEY000011')],
  ])('refuses a %s with 401 and a JSON error', async (_, path) => {
    const res = await call(path);
    expect(res.status).toBe(401);
    expect(typeof res.json.error).toBe('string');
    expect(res.json.staff).toBeUndefined();
  });

  test('answers every field of a staff record', async () => {
    const res = await call(staffUrl('ann.able@school.test'));
    expect(res.status).toBe(200);
    // An exact match on the whole answer, so an extra field would fail too. registertagcontrol
    // comes back as the text 'true' it was seeded with, not as a boolean.
    expect(res.json).toEqual({
      staff: [
        {
          email: 'ann.able@school.test',
          name: 'Able, Ann',
          id: 'E1',
          location: 'North',
          title: 'Teacher',
          registertagcontrol: 'true',
        },
      ],
    });
  });

  test.each([
    ['part of an address, other case', 'BOB.b', ['Bob.Baker@school.test']],
    ['part of a name', 'able', ['ann.able@school.test']],
    [
      'text shared by all',
      '@SCHOOL.test',
      ['ann.able@school.test', 'Bob.Baker@school.test', 'pct@school.test'],
    ],
    ['empty text', '', ['ann.able@school.test', 'Bob.Baker@school.test', 'pct@school.test']],
    ['a LIKE wildcard, taken literally', '%', []],
    ['an SQL quote', "' OR '1'='1", []],
  ])('matches %s', async (_, email, expected) => {
    const res = await call(staffUrl(email));
    expect(res.status).toBe(200);
    expect(res.json.staff.map((s: { email: string }) => s.email)).toEqual(expected);
  });
});

describe('students and tags', () => {
  test('the student list carries counts and the selectable flag', async () => {
    const res = await call('/getstudents.php');
    expect(res.status).toBe(200);
    // S1's count of 2 comes from its two seeded tags. Students without tags must stay in the list
    // with 0, and a missing school is an explicit null.
    expect(res.json).toEqual([
      { studentid: 'S1', name: 'Cara Cole', school: 'North', numberOfAssignedTags: 2, selectable: true },
      { studentid: 'S2', name: 'Dan Dale', school: 'South', numberOfAssignedTags: 0, selectable: false },
      { studentid: 'S3', name: 'Eve <Evans>', school: null, numberOfAssignedTags: 0, selectable: true },
    ]);
  });

  test('tags of one student, and of a student that has none', async () => {
    expect((await call('/gettags.php?studentid=S1')).json).toEqual([
      { studentid: 'S1', tagid: '04AA', name: 'Cara Cole' },
      { studentid: 'S1', tagid: '04BB', name: 'Cara Cole' },
    ]);
    // Having no tags is a normal answer, an empty list with 200, and not a 404.
    const none = await call('/gettags.php?studentid=S2');
    expect([none.status, none.json]).toEqual([200, []]);
  });

  // An empty studentid must not count as absent, and a repeated one must be refused rather than
  // silently settled in favour of S1 or S2.
  test.each([
    ['no parameter', '/gettags.php'],
    ['assignedonly other than true', '/gettags.php?assignedonly=yes'],
    ['an empty student id', '/gettags.php?studentid='],
    ['bad percent-encoding', '/gettags.php?studentid=%ZZ'],
    ['a repeated parameter', '/gettags.php?studentid=S1&studentid=S2'],
  ])('a tag query with %s gets 400 JSON', async (_, path) => {
    const res = await call(path);
    expect(res.status).toBe(400);
    expect(typeof res.json.error).toBe('string');
  });
});

describe('assigning and removing tags', () => {
  test('assigns, accepts the same assignment again, and removes it', async () => {
    const body = { name: 'Dan Dale', studentid: 'S2', tagid: '04CC' };
    const first = await post('/assigntag.php', body);
    expect([first.status, first.json]).toEqual([200, { success: true, message: 'Tag ID assigned' }]);
    // Repeating an assignment the student already holds is a success, so a client may retry after
    // a lost answer.
    expect((await post('/assigntag.php', body)).status).toBe(200);
    expect((await call('/gettags.php?studentid=S2')).json).toEqual([
      { studentid: 'S2', tagid: '04CC', name: 'Dan Dale' },
    ]);
    // The repeat must not have stored a second row for the tag.
    expect((await assignments()).filter((a) => a.tagid === '04CC')).toHaveLength(1);

    const removed = await post('/deletetag.php', { studentid: 'S2', tagid: '04CC' });
    expect(removed.status).toBe(200);
    // The pair is gone after the first removal, so the second finds nothing. This 404 is plain
    // text, unlike the JSON errors elsewhere, which is why the content type is checked.
    const again = await post('/deletetag.php', { studentid: 'S2', tagid: '04CC' });
    expect(again.status).toBe(404);
    expect(again.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(again.text.length).toBeGreaterThan(0);
  });

  test('removing needs the right student as well as the tag', async () => {
    // 04AA belongs to S1. Naming S3 must miss, since a removal matches on student and tag
    // together.
    expect((await post('/deletetag.php', { studentid: 'S3', tagid: '04AA' })).status).toBe(404);
    expect((await assignments()).some((a) => a.tagid === '04AA' && a.studentid === 'S1')).toBe(true);
  });

  test('refuses a tag of another student and an unknown student, changing nothing', async () => {
    // Both refusals below are measured against this snapshot: 04AA must stay with S1, and 04DD
    // must not be stored for the unknown S9.
    const before = await assignments();
    const taken = await post('/assigntag.php', { name: 'Eve', studentid: 'S3', tagid: '04AA' });
    expect(taken.status).toBe(409);
    expect(taken.json.error).toContain('04AA');
    const unknown = await post('/assigntag.php', { name: 'Nobody', studentid: 'S9', tagid: '04DD' });
    expect(unknown.status).toBe(404);
    expect(typeof unknown.json.error).toBe('string');
    expect(await assignments()).toEqual(before);
  });

  test('of concurrent assignments of one tag to different students exactly one wins', async () => {
    // Six requests go out without waiting for each other, two for each student, so they compete
    // for a tag nobody holds yet.
    const results = await Promise.all(
      ['S1', 'S2', 'S3', 'S1', 'S2', 'S3'].map((studentid) =>
        post('/assigntag.php', { name: 'x', studentid, tagid: '04RACE' }),
      ),
    );
    const holders = (await assignments()).filter((a) => a.tagid === '04RACE');
    expect(holders).toHaveLength(1);
    for (const r of results) {
      // Ties each status to its text: success wording requires 200, and any other answer has to be
      // 409, so a 500 from a lost race fails the test.
      expect(r.status).toBe(r.text.includes('Tag ID assigned') ? 200 : 409);
    }
    // the winner's repeats succeed too
    expect(results.filter((r) => r.status === 200)).toHaveLength(2);
    // Gives the tag back, so the table is as seeded for the tests that follow.
    await post('/deletetag.php', { studentid: holders[0].studentid, tagid: '04RACE' });
  });

  test('injection attempts in ids and the lookup change nothing', async () => {
    const before = await assignments();
    const attack = "1' OR '1'='1";
    // The awaits in the array run one after another, so each request is finished before the next
    // starts and the statuses below line up by position.
    const responses = [
      await post('/assigntag.php', { name: attack, studentid: attack, tagid: '04EE' }),
      await post('/deletetag.php', { studentid: attack, tagid: attack }),
      await post('/deletetag.php', { studentid: 'S1', tagid: "04AA' OR '1'='1" }),
      await post('/logtagscan.php', {
        staffemail: attack,
        location: attack,
        staffname: attack,
        tagid: attack,
      }),
      await call(`/gettags.php?studentid=${encodeURIComponent(attack)}`),
      await call(`/gettags.php?studentid=${encodeURIComponent("S1'; DELETE FROM tags; --")}`),
    ];
    // In order: an unknown student, two removals that match no row, a scan of an unknown tag, and
    // two tag lists for ids nobody has. The ids are compared as plain text, so the lookups succeed
    // with nothing found.
    expect(responses.map((r) => r.status)).toEqual([404, 404, 404, 404, 200, 200]);
    expect(responses[4].json).toEqual([]);
    expect(await assignments()).toEqual(before);
    expect((await call('/getstudents.php')).json).toHaveLength(3);
  });
});

describe('scan log', () => {
  test('records a scan with its student and lists it escaped, newest first', async () => {
    const scan = {
      staffemail: 'ann.able@school.test',
      location: 'North <b>Hall</b>',
      staffname: 'Ann',
      tagid: '04AA',
    };
    const first = await post('/logtagscan.php', scan);
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ success: true, studentid: 'S1', name: 'Cara Cole' });
    expect(Number.isNaN(Date.parse(first.json.scanned_at))).toBe(false);
    // Sent after the first scan has been answered, so it is the newer one; the different tag makes
    // the two rows tell apart in the page.
    await post('/logtagscan.php', { ...scan, staffname: 'Second <script>alert(1)</script>', tagid: '04BB' });

    const page = await call('/scans');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.text).not.toContain('<script>alert(1)</script>');
    expect(page.text).not.toContain('<b>Hall</b>');
    expect(page.text).toContain('North &lt;b&gt;Hall&lt;/b&gt;');
    // The newer scan must stand earlier in the HTML. indexOf gives -1 for absent text, so the
    // check on "/" below, which serves the same page, also confirms that 04BB is listed.
    expect(page.text.indexOf('04BB')).toBeLessThan(page.text.indexOf('04AA'));
    expect((await call('/')).text).toContain('04BB');
  });

  test('refuses an unknown tag with a message', async () => {
    const res = await post('/logtagscan.php', {
      staffemail: 'a@b',
      location: 'x',
      staffname: 'y',
      tagid: 'FFFF',
    });
    expect(res.status).toBe(404);
    expect(res.json.message).toContain('FFFF');
  });
});

describe('malformed requests', () => {
  // Bodies whose fields all have the right type; each case below spoils one thing. Should the
  // broken assignment slip through, 04ZZ would show up in the snapshot comparison.
  const posts: [string, Record<string, string>][] = [
    ['/assigntag.php', { name: 'n', studentid: 'S1', tagid: '04ZZ' }],
    ['/deletetag.php', { studentid: 'S1', tagid: '04ZZ' }],
    ['/logtagscan.php', { staffemail: 'e', location: 'l', staffname: 'n', tagid: '04AA' }],
  ];
  // Seven broken variants for each of the three paths, 21 cases in all.
  const cases = posts.flatMap(([path, valid]) => {
    // Takes the second field, so the order of the fields above matters: studentid, tagid and
    // location are the ones spoiled. Setting it to undefined makes JSON.stringify leave it out,
    // which gives the "no field" case.
    const key = Object.keys(valid)[1];
    return [
      [path, 'not JSON', '{"studentid": '],
      [path, 'a JSON array', JSON.stringify([valid])],
      [path, 'a JSON text', '"S1"'],
      [path, 'a JSON null', 'null'],
      [path, `no "${key}"`, JSON.stringify({ ...valid, [key]: undefined })],
      [path, `a number as "${key}"`, JSON.stringify({ ...valid, [key]: 7 })],
      [path, `null as "${key}"`, JSON.stringify({ ...valid, [key]: null })],
    ];
  });

  test.each(cases)('%s with %s gets 400 JSON', async (path, _, body) => {
    const before = await assignments();
    const res = await post(path, body);
    expect(res.status).toBe(400);
    expect(typeof res.json.error).toBe('string');
    // Refusals of a scan carry the text twice, as error and as message.
    if (path === '/logtagscan.php') expect(typeof res.json.message).toBe('string');
    expect(await assignments()).toEqual(before);
  });

  // Postgres text cannot hold a NUL; such a field used to fail in the database with a 500.
  const nulFields: [string, string][] = [
    ...posts.flatMap(([path, valid]) => Object.keys(valid).map((key): [string, string] => [path, key])),
  ];
  // One case for every field of every body: three, two and four fields make nine.
  test.each(nulFields)('%s with a NUL in "%s" gets 400 JSON and the server goes on', async (path, key) => {
    const valid = posts.find(([p]) => p === path)![1];
    const before = await assignments();
    // JSON.stringify writes the NUL as an escape, so the body is valid JSON and the character
    // appears only once it is parsed.
    const res = await post(path, { ...valid, [key]: `${valid[key]}\u0000` });
    expect(res.status).toBe(400);
    expect(typeof res.json.error).toBe('string');
    if (path === '/logtagscan.php') expect(typeof res.json.message).toBe('string');
    expect(await assignments()).toEqual(before);
  });

  // The key with a NUL expects 400 and not 401, because the query is checked before the key is
  // compared. The last case uses an operation that takes no parameters, yet its query is checked
  // as well.
  test.each([
    ["the staff lookup's address", staffUrl('ann\u0000')],
    ["the staff lookup's key", staffUrl('ann', `${KEY}\u0000`)],
    ['a student id', '/gettags.php?studentid=S1%00'],
    ['a parameter name', '/getstudents.php?a%00=1'],
  ])('a NUL in %s gets 400 JSON', async (_, path) => {
    const res = await call(path);
    expect(res.status).toBe(400);
    expect(typeof res.json.error).toBe('string');
    expect((await call(staffUrl('ann'))).status).toBe(200);
  });

  test('a body nested 5,000 levels deep gets 400 JSON', async () => {
    // Well-formed JSON of 10,000 characters, far below the size limit, so depth alone is what gets
    // it refused.
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    // The four required fields are valid, which leaves the extra "x" as the sole reason for a
    // refusal.
    const res = await post(
      '/logtagscan.php',
      `{"staffemail":"e","location":"l","staffname":"n","tagid":"04AA","x":${deep}}`,
    );
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(/nested/);
    expect((await call('/getstudents.php')).status).toBe(200);
  });

  test('a body over 64 KiB gets 413 and the server goes on', async () => {
    // The name alone is 70 × 1024 = 71,680 characters, above the limit of 65,536 bytes.
    const res = await post('/assigntag.php', {
      name: 'x'.repeat(70 * 1024),
      studentid: 'S1',
      tagid: '04BIG',
    });
    expect(res.status).toBe(413);
    expect((await call('/getstudents.php')).status).toBe(200);
  });

  // The path is looked up before the method is checked: an unknown path gives 404, a known one
  // with the wrong method 405.
  test.each([
    ['an unknown path', 'GET', '/nothing.php', 404],
    ['a GET of a POST operation', 'GET', '/assigntag.php', 405],
    ['a POST of a GET operation', 'POST', '/getstudents.php', 405],
  ])('%s gets a JSON error', async (_, method, path, status) => {
    const res = await call(path, { method });
    expect(res.status).toBe(status);
    expect(typeof res.json.error).toBe('string');
  });
});

describe('pages and CORS', () => {
  test('the confirmation page confirms and never echoes query text as markup', async () => {
    // The page reads error_description and error from the query and nothing else, so the code
    // value does not appear in it at all.
    const ok = await call('/auth/confirm?code=<img src=x onerror=alert(1)>');
    expect(ok.status).toBe(200);
    expect(ok.text).toContain('confirmed');
    expect(ok.text).not.toContain('<img');
    const failed = await call(`/auth/confirm?error_description=${encodeURIComponent('<b>Link expired</b>')}`);
    expect(failed.text).toContain('not confirmed');
    expect(failed.text).toContain('&lt;b&gt;Link expired&lt;/b&gt;');
  });

  test('answers a preflight from the web app and marks its answers', async () => {
    // The router has no branch for OPTIONS and would answer it with 405, so the 204 has to come
    // from the listener wrapped around it.
    const pre = await call('/assigntag.php', {
      method: 'OPTIONS',
      headers: {
        Origin: WEB,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(WEB);
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');

    // A refusal needs the header as well; without it the browser would hide the 401 and its
    // message from the web app.
    const refused = await call(staffUrl('x', 'bad'), { headers: { Origin: WEB } });
    expect(refused.headers.get('access-control-allow-origin')).toBe(WEB);
    const stranger = await call('/getstudents.php', { headers: { Origin: 'http://evil.test' } });
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
  });
});

test('a seed with a tag of an unknown student stops the start with a clear error', async () => {
  // The spread keeps the seeded students, none of which is NOPE. The start rejects, so there is no
  // server to close here.
  await expect(
    startDirectory({ port: 0, apiKey: KEY, seed: { ...seed, tags: [{ tagid: 'T', studentid: 'NOPE' }] } }),
  ).rejects.toThrow(/Seed tag "T"/);
});

// Last in the file: opening a second database takes long on a busy machine, and a pause that
// long between two requests of the tests above could meet the server closing their kept-alive
// connection.
describe('seed forms', () => {
  test("serves each student field in the seed's own form, as the app reads several", async () => {
    const db = await DirectoryDb.open(
      testSeed({
        staff: [
          // A seed file may write any JSON value; the types describe the usual forms.
          staffMember('x@school.test', 'Ex, Xu', {
            location: 12,
            registertagcontrol: true as unknown as string,
          }),
        ],
        students: [
          { studentid: 'A', name: 'a TRUE', school: 'North', selectable: 'TRUE' },
          { studentid: 'B', name: 'b text 1', schoolname: 'South', selectable: '1' },
          { studentid: 7, name: 'c number 1', school_name: 'East', selectable: 1, numberOfAssignedTags: '0' },
          { studentid: 'D', name: 'd half', selectable: 0.5 },
          { studentid: 'E', name: 'e zero', selectable: 0 },
          { studentid: 'F', name: 'f none' },
        ],
        tags: [{ tagid: '04C7', studentid: '7' }],
      }),
    );
    try {
      // Each student keeps the school field name its seed used, or gets school: null without one,
      // and selectable returns as written, from 'TRUE' to 0.5. The tag for '7' counts for the
      // student with the number 7, and the count is the text '1' because that student's seed wrote
      // the count as text.
      expect(await db.listStudents()).toEqual([
        { studentid: 'A', name: 'a TRUE', school: 'North', numberOfAssignedTags: 0, selectable: 'TRUE' },
        { studentid: 'B', name: 'b text 1', schoolname: 'South', numberOfAssignedTags: 0, selectable: '1' },
        { studentid: 7, name: 'c number 1', school_name: 'East', numberOfAssignedTags: '1', selectable: 1 },
        { studentid: 'D', name: 'd half', school: null, numberOfAssignedTags: 0, selectable: 0.5 },
        { studentid: 'E', name: 'e zero', school: null, numberOfAssignedTags: 0, selectable: 0 },
        { studentid: 'F', name: 'f none', school: null, numberOfAssignedTags: 0, selectable: null },
      ]);
      expect(await db.findStaff('x@')).toEqual([
        {
          email: 'x@school.test',
          name: 'Ex, Xu',
          id: null,
          location: 12,
          title: null,
          registertagcontrol: true,
        },
      ]);
    } finally {
      // Closes the database even when an expectation above fails, so it does not stay open behind
      // the test run.
      await db.close();
    }
  });
});
