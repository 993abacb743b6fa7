// The app's directory client against the directory stand-in over real HTTP: every operation,
// its refusals, and how the readers take the answers.
import {
  assignTag,
  deleteTag,
  getAssignedTags,
  getStudents,
  getStudentTags,
  interpretAssignReply,
  logTagScan,
  lookupStaff,
  parseStaffList,
  parseStudents,
  parseStudentTagIds,
  parseTagAssignments,
  scanRefusalMessage,
} from '../../src/records/directory_client';
import { readSettings, settings as built, type Settings } from '../../src/settings';
import { staffMember, testSeed } from '../support/seed';
import { startDirectory, type DirectoryServer } from '../../server/directory/server';

// 12 characters, with the characters a query must encode.
const KEY = 'K+Y&=4 a/b%Z';

const seed = testSeed({
  staff: [
    staffMember('ann.able@school.test', 'Able, Ann', {
      id: 'E1',
      location: 'North',
      title: 'Teacher',
      registertagcontrol: 'true',
    }),
    staffMember('r+d&co@school.test', 'Smith & Jones, Pat', { id: 'E2', location: 'South Wing' }),
  ],
  students: [
    { studentid: 'S1', name: 'Cara Cole', school: 'North', selectable: true },
    { studentid: 'S2', name: 'Dan Dale', school: 'South', selectable: false },
    { studentid: 'S 3+&x', name: 'Eve Evans', school: null, selectable: true },
  ],
  tags: [
    { tagid: '04AA', studentid: 'S1' },
    { tagid: '04BB', studentid: 'S1' },
    { tagid: '04CC', studentid: 'S 3+&x' },
  ],
  release: { versionCode: 1, versionName: '1.0.0', packageBytes: 1024 * 1024 },
});

let server: DirectoryServer;
let settings: Settings;

// Port 0 lets the system pick a free port, so the address is known only after the start. That is
// why settings is built here from server.url and not when the module loads.
beforeAll(async () => {
  server = await startDirectory({ port: 0, seed, apiKey: KEY });
  settings = readSettings({ ...built, staffApiBase: server.url, staffApiKey: KEY });
});

afterAll(async () => {
  // If the start failed, server is still undefined; the optional call then keeps a second error
  // from covering the first.
  await server?.close();
});

/**
 * Has to be a function: settings gets its value in beforeAll, so an object built at load time
 * would hold undefined for good.
 */
const opts = () => ({ settings });

describe('staff lookup', () => {
  test('finds a staff member by address and reads every field', async () => {
    const reply = await lookupStaff('ann.able@school.test', opts());
    expect(reply.status).toBe(200);
    // Given an array, toMatchObject also compares the length, so a second record in the answer
    // would fail the test.
    expect(parseStaffList(reply.body, 'fail')).toMatchObject([
      {
        email: 'ann.able@school.test',
        name: 'Able, Ann',
        id: 'E1',
        location: 'North',
        title: 'Teacher',
        registertagcontrol: 'true',
      },
    ]);
  });

  // Sent raw, the ampersand would end the query value and the plus would be read as a space,
  // leaving "r d" of the first address. The last row fixes that finding nobody is a 200 with an
  // empty list, not an error.
  test.each([
    ['an address with + and &', 'r+d&co@school.test', ['r+d&co@school.test']],
    ['partial text with spaces and &', 'Smith & Jones', ['r+d&co@school.test']],
    ['an address nobody has', 'nobody@school.test', []],
  ])('%s reaches the service as typed', async (_, text, emails) => {
    const reply = await lookupStaff(text, opts());
    expect(reply.status).toBe(200);
    expect(parseStaffList(reply.body, 'fail').map((s) => s.email)).toEqual(emails);
  });

  test('a wrong key is refused with 401, and the readers treat it as a failure', async () => {
    // This key has 12 characters, as KEY does, so the refusal cannot come from the length.
    const wrong = readSettings({ ...settings, staffApiKey: 'WRONGKEY0000' });
    const reply = await lookupStaff('ann.able@school.test', { settings: wrong });
    expect(reply.status).toBe(401);
    expect(() => parseStaffList(reply.body, 'fail')).toThrow();
  });
});

describe('students and tags', () => {
  test('the student list reads with counts and the selectable flag', async () => {
    const reply = await getStudents(opts());
    expect(reply.status).toBe(200);
    const students = parseStudents(reply.body);
    // Rows are expected in seed order. The tests share one server, so any test that gives a
    // student a tag must take it back, or these counts depend on which tests ran before.
    expect(students.map((s) => [s.studentid, s.numberOfAssignedTags, s.selectable])).toEqual([
      ['S1', 2, true],
      ['S2', 0, false],
      ['S 3+&x', 1, true],
    ]);
    expect(students[0].school).toBe('North');
  });

  // A student without tags and an id nobody has get the same answer when reading, 200 with an
  // empty list. Assigning to an unknown student is refused with 404 instead.
  test.each([
    ['S1', ['04AA', '04BB']],
    ['S 3+&x', ['04CC']],
    ['S2', []],
    ['NO-SUCH-STUDENT', []],
  ])('tags of student %j', async (studentid, tagids) => {
    const reply = await getStudentTags(studentid, opts());
    expect(reply.status).toBe(200);
    expect(parseStudentTagIds(reply.body)).toEqual(tagids);
  });

  test('all assignments name each student', async () => {
    const reply = await getAssignedTags(opts());
    expect(reply.status).toBe(200);
    // Order and further rows are left open by arrayContaining. The seeded tag rows carry no name,
    // so the service has to take it from the student.
    expect(parseTagAssignments(reply.body)).toEqual(
      expect.arrayContaining([
        { studentid: 'S1', tagid: '04AA', name: 'Cara Cole' },
        { studentid: 'S 3+&x', tagid: '04CC', name: 'Eve Evans' },
      ]),
    );
  });
});

describe('assigning and removing', () => {
  test('assigns a tag, lists it, removes it, and a second removal is refused with its text', async () => {
    // S2 is seeded with selectable false, and the service still accepts the assignment.
    const tag = { name: 'Dan Dale', studentid: 'S2', tagid: '04DD' };
    const assigned = await assignTag(tag, opts());
    expect(assigned.status).toBe(200);
    expect(interpretAssignReply(assigned)).toEqual({ kind: 'done' });
    expect(parseStudentTagIds((await getStudentTags('S2', opts())).body)).toEqual(['04DD']);

    const removed = await deleteTag(tag, opts());
    expect(removed.status).toBe(200);
    expect(parseStudentTagIds((await getStudentTags('S2', opts())).body)).toEqual([]);

    const again = await deleteTag(tag, opts());
    expect(again.status).toBe(404);
    expect(again.body).toBe('No assignment of tag 04DD to student S2');
  });

  test.each([
    [
      'a tag of another student',
      { name: 'Dan Dale', studentid: 'S2', tagid: '04AA' },
      409,
      /already assigned.*Cara Cole/,
    ],
    ['an unknown student', { name: 'Nobody', studentid: 'S9', tagid: '04EE' }, 404, /Unknown student: S9/],
  ])('refuses %s with a reason and changes nothing', async (_, tag, status, reason) => {
    const reply = await assignTag(tag, opts());
    expect(reply.status).toBe(status);
    const outcome = interpretAssignReply(reply);
    expect(outcome.kind).toBe('failed');
    // The comparison of kind narrows the type so that reason can be read. For any other kind the
    // expression is false, which toMatch rejects.
    expect(outcome.kind === 'failed' && outcome.reason).toMatch(reason);
    // For the first row this shows that 04AA did not move from S1 to S2 despite the request.
    expect(parseStudentTagIds((await getStudentTags('S1', opts())).body)).toEqual(['04AA', '04BB']);
  });

  test('removing needs the student that holds the tag', async () => {
    // The tag exists but belongs to S1, so it takes the matching pair of student and tag to remove
    // it.
    const reply = await deleteTag({ studentid: 'S2', tagid: '04AA' }, opts());
    expect(reply.status).toBe(404);
    expect(parseStudentTagIds((await getStudentTags('S1', opts())).body)).toEqual(['04AA', '04BB']);
  });
});

describe('scan log', () => {
  const scan = { staffemail: 'r+d&co@school.test', location: 'South Wing', staffname: 'Smith & Jones, Pat' };

  test('logs a scan of an assigned tag and shows it on the scans page', async () => {
    const reply = await logTagScan({ ...scan, tagid: '04CC' }, opts());
    expect(reply.status).toBe(200);
    const page = await (await fetch(`${server.url}/scans`)).text();
    expect(page).toContain('04CC');
    // The page is HTML, so the ampersand of the address must appear in its escaped form.
    expect(page).toContain('r+d&amp;co@school.test');
  });

  test('refuses an unknown tag with a message the app can show', async () => {
    const reply = await logTagScan({ ...scan, tagid: '04FFFF' }, opts());
    expect(reply.status).toBe(404);
    expect(scanRefusalMessage(reply)).toBe('Tag 04FFFF is not assigned to any student');
  });
});
