/*
 * Exercises the directory client in two halves. The request half runs the real fetch against a
 * local HTTP server, which stores each request in `seen` and answers with whatever the test put in
 * `reply`; the tests then compare address, headers and body exactly. The other half feeds literal
 * bodies to the readers of the answers and needs no server traffic. `seen` and `reply` are shared
 * by the tests and reset before each one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { readSettings, settings } from '../settings';
import {
  assignTag,
  deleteTag,
  getAssignedTags,
  getStudentTags,
  getStudents,
  interpretAssignReply,
  logTagScan,
  lookupStaff,
  parseStaffList,
  parseStudentTagIds,
  parseStudents,
  parseTagAssignments,
  scanRefusalMessage,
} from './directory_client';
import { checkStaffRecord } from './staff_record';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

// A local server that records every request exactly as it arrives.
let server: http.Server;
let seen: Seen[] = [];
// `cut`: the connection drops after the status line and the first bytes of the body.
let reply: { status: number; body: string; cut?: boolean } = { status: 200, body: '{}' };
let options: { settings: ReturnType<typeof readSettings> };

// Port 0 lets the system pick a free port, which is known only once the server listens; hence the
// wait before `address()` is read and the settings are built.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded once the whole body is in and before the answer goes out, so `seen[0]` is filled
      // by the time the client's call settles.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      if (reply.cut) {
        // The header promises 4096 bytes but two are sent. Destroying the connection in the write
        // callback lets the status and headers go out first, so the client gets a valid status and
        // then fails while reading the body.
        res.writeHead(reply.status, { 'Content-Type': 'application/json', 'Content-Length': '4096' });
        res.write(reply.body.slice(0, 2), () => res.destroy());
        return;
      }
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  // Only the base address is changed; the other settings are passed on as they are, which lets a
  // test expect `settings.staffApiKey` in the address.
  options = { settings: readSettings({ ...settings, staffApiBase: `http://127.0.0.1:${port}/api` }) };
});

afterAll(() => new Promise((r) => server.close(r)));

// Besides emptying the record, this clears a `cut` left by an earlier test, which would otherwise
// break unrelated answers.
beforeEach(() => {
  seen = [];
  reply = { status: 200, body: '{}' };
});

// Headers every HTTP client adds by itself; anything beyond them would be the app's own.
const transportHeaders = new Set([
  'host',
  'connection',
  'accept',
  'accept-encoding',
  'accept-language',
  'user-agent',
  'sec-fetch-mode',
  'content-length',
]);

describe('directory requests', () => {
  it('percent-encodes the staff address so it cannot add query keys', async () => {
    await lookupStaff('a+b@x.org&admin=1', options);
    const url = new URL(seen[0].url, 'http://h');
    // The plus sign must arrive as %2B, because a bare "+" in a query decodes to a space; the "&"
    // must arrive as %26, because a bare one would start a new key.
    expect(seen[0].url).toBe(
      `/api/clinicalemployees.php?&api_key=${settings.staffApiKey}&email=a%2Bb%40x.org%26admin%3D1`,
    );
    // Parsed back, there are two keys; an unescaped address would have added `admin` as a third.
    expect([...url.searchParams.keys()]).toEqual(['api_key', 'email']);
    expect(url.searchParams.get('email')).toBe('a+b@x.org&admin=1');
  });

  it.each([
    ['student list', () => getStudents(options), '/api/getstudents.php'],
    ['all assignments', () => getAssignedTags(options), '/api/gettags.php?assignedonly=true'],
    [
      'tags of a student with spaces',
      () => getStudentTags('S 12 &x=1', options),
      '/api/gettags.php?studentid=S%2012%20%26x%3D1',
    ],
  ])('%s: exact address, no header of the app', async (_, call, path) => {
    await call();
    expect(seen[0].method).toBe('GET');
    expect(seen[0].url).toBe(path);
    expect(Object.keys(seen[0].headers).filter((h) => !transportHeaders.has(h))).toEqual([]);
  });

  // The tags and the scan are passed with their keys in another order than the expected body.
  // `JSON.stringify` follows insertion order, so these cases hold only while the client builds its
  // own object instead of passing the caller's through.
  it.each([
    [
      'assign',
      () => assignTag({ tagid: 'T1', studentid: 'S1', name: 'Doe, Jane' }, options),
      '/api/assigntag.php',
      '{"name":"Doe, Jane","studentid":"S1","tagid":"T1"}',
    ],
    [
      'delete',
      () => deleteTag({ tagid: 'T1', studentid: 'S1' }, options),
      '/api/deletetag.php',
      '{"studentid":"S1","tagid":"T1"}',
    ],
    [
      'scan',
      () =>
        logTagScan(
          { tagid: '04AB', staffname: 'Roe, Ann', location: 'North', staffemail: 'a@x.org' },
          options,
        ),
      '/api/logtagscan.php',
      '{"staffemail":"a@x.org","location":"North","staffname":"Roe, Ann","tagid":"04AB"}',
    ],
  ])('%s: POST with a JSON body, keys in order', async (_, call, path, body) => {
    await call();
    expect(seen[0]).toMatchObject({ method: 'POST', url: path, body });
    expect(seen[0].headers['content-type']).toBe('application/json');
  });

  it("a scan answered 200 counts as logged even when its body is lost; a refusal's body is still read", async () => {
    const scan = { tagid: '04AB', staffname: 'Roe, Ann', location: 'North', staffemail: 'a@x.org' };
    reply = { status: 200, body: '{"ok":true}', cut: true };
    // The body comes back empty because it is never read for a 200, so the dropped connection goes
    // unnoticed.
    await expect(logTagScan(scan, options)).resolves.toEqual({ status: 200, body: '' });
    reply = { status: 404, body: '{"message":"Unknown tag"}', cut: true };
    // For a 404 the body is wanted for its message, so losing it rejects the call and the caller
    // does not even get the status.
    await expect(logTagScan(scan, options)).rejects.toThrow();
    // The other requests read their bodies as before.
    reply = { status: 200, body: '[]', cut: true };
    await expect(getStudents(options)).rejects.toThrow();
  });

  // A status such as 500 is not an exception here: the promise resolves, and judging the status is
  // left to the caller.
  it('hands back any status with its body', async () => {
    reply = { status: 500, body: 'boom' };
    await expect(getStudents(options)).resolves.toEqual({ status: 500, body: 'boom' });
  });
});

describe('reading answers', () => {
  // Only status 200 can be done, so 201 and 204 fail even with a success text. For plain text the
  // match needs a word boundary before "success": "successfully" and "<html>success" have one,
  // "unsuccessful" does not. A failure's reason is the `error` value, as JSON when it is not text,
  // or the whole body when `error` is null or absent.
  it.each([
    [200, '{"success":true}', { kind: 'done' }],
    [200, '{"success":"true"}', { kind: 'done' }],
    [200, '{"message":"ok"}', { kind: 'done' }],
    [200, '{"success":false}', { kind: 'unexpected' }],
    // A stated failure is never an assignment, whatever else the body carries.
    [200, '{"success":false,"message":"Tag already assigned"}', { kind: 'unexpected' }],
    [200, '{"success":"false","message":"Tag already assigned"}', { kind: 'unexpected' }],
    [200, 'unsuccessful: tag taken', { kind: 'unexpected' }],
    [200, 'Unsuccessful', { kind: 'unexpected' }],
    [200, 'Tag assigned successfully', { kind: 'done' }],
    [201, '{"success":true}', { kind: 'failed', reason: '{"success":true}' }],
    [204, 'success', { kind: 'failed', reason: 'success' }],
    [200, '{"message":null}', { kind: 'unexpected' }],
    [200, '[1]', { kind: 'unexpected' }],
    [200, 'Tag ID assigned to student', { kind: 'done' }],
    [200, '<html>success</html>', { kind: 'done' }],
    [200, '<html>ok</html>', { kind: 'unexpected' }],
    [409, '{"error":"Tag already assigned"}', { kind: 'failed', reason: 'Tag already assigned' }],
    [409, '{"error":null,"x":1}', { kind: 'failed', reason: '{"error":null,"x":1}' }],
    [500, 'Internal error', { kind: 'failed', reason: 'Internal error' }],
    [400, '{"error":{"field":"tagid"}}', { kind: 'failed', reason: '{"field":"tagid"}' }],
  ])('assign %i %s', (status, body, outcome) => {
    expect(interpretAssignReply({ status, body })).toEqual(outcome);
  });

  // The choice covers only a "staff" key that is absent or null; a top level that is not an object
  // throws even with 'empty'.
  it('takes a missing staff list as empty or as a failure, as the caller asks', () => {
    expect(parseStaffList('{}', 'empty')).toEqual([]);
    expect(() => parseStaffList('{}', 'fail')).toThrow('no "staff" list');
    expect(() => parseStaffList('[]', 'empty')).toThrow('not a JSON object');
    expect(parseStaffList('{"staff":[{"email":"a@x.org"}]}', 'fail')[0].email).toBe('a@x.org');
  });

  describe('lists with elements that do not read', () => {
    let log: jest.SpyInstance;
    beforeEach(() => {
      // Silences the console and counts the calls; a fresh spy per test keeps the counts apart.
      log = jest.spyOn(console, 'log').mockImplementation(() => {});
    });
    afterEach(() => log.mockRestore());

    it('keeps every staff member when another one has an odd record', () => {
      const body = JSON.stringify({
        staff: [
          { email: 'other@x.org', id: 17, name: 'Roe, Ann' },
          'junk',
          null,
          [1],
          { email: 'me@x.org', id: 'S1', name: 'Doe, Jane', registertagcontrol: 'true' },
        ],
      });
      // Of five elements, the text, the null and the array are skipped. The first record stays
      // although its `id` is a number, so one person's odd record cannot hide another's.
      const list = parseStaffList(body, 'fail');
      expect(list.map((r) => r.email)).toEqual(['other@x.org', 'me@x.org']);
      expect(checkStaffRecord(list[1])).toMatchObject({
        id: 'S1',
        name: 'Doe, Jane',
        registertagcontrol: 'true',
      });
      // One console line for each element that was skipped.
      expect(log).toHaveBeenCalledTimes(3);
    });

    // Here `registertagcontrol` is the boolean true, not the text "true". The list keeps the
    // record with that field as null, and the complaint surfaces only in `checkStaffRecord`.
    it('still refuses the odd record when a caller uses it', () => {
      const [odd] = parseStaffList(
        '{"staff":[{"email":"me@x.org","registertagcontrol":true,"name":"Doe, Jane"}]}',
        'fail',
      );
      // Nothing of the wrong kind leaks through, even to a caller that does not check.
      expect(odd).toMatchObject({ email: 'me@x.org', name: 'Doe, Jane', registertagcontrol: null });
      expect(() => checkStaffRecord(odd)).toThrow('"registertagcontrol" must be text');
    });

    it('skips students and tags that are not objects', () => {
      // The numeric `studentid` 1 comes out as the text "1", so both kinds of id compare alike.
      expect(
        parseStudents('[{"studentid":1,"name":"A"},null,"x",{"studentid":"2","name":"B"}]').map(
          (s) => s.studentid,
        ),
      ).toEqual(['1', '2']);
      expect(parseTagAssignments('[7,{"studentid":"1","tagid":"T1"}]')).toEqual([
        { studentid: '1', tagid: 'T1', name: null },
      ]);
      expect(parseStudentTagIds('[{"tagid":"T1"},false,{"tagid":"T2"}]')).toEqual(['T1', 'T2']);
      // Two skipped among the students, one among the assignments and one among the tag ids.
      expect(log).toHaveBeenCalledTimes(4);
    });

    // Leniency stops at the elements. The body '"[]"' is valid JSON but a string that merely
    // contains brackets, and 'not json' already fails in the parser.
    it.each([
      ['staff', () => parseStaffList('{"staff":{}}', 'fail')],
      ['students', () => parseStudents('{"x":[]}')],
      ['tags', () => parseTagAssignments('"[]"')],
      ['tag ids', () => parseStudentTagIds('not json')],
    ])('a %s answer that is not a list still fails', (_, parse) => {
      expect(parse).toThrow();
    });
  });

  it('reads the refusal message of a scan', () => {
    expect(scanRefusalMessage({ status: 404, body: '{"message":"Unknown tag"}' })).toBe('Unknown tag');
    // A body that is not JSON gives null instead of throwing, so the caller can fall back to
    // wording of its own.
    expect(scanRefusalMessage({ status: 500, body: 'oops' })).toBeNull();
  });
});
