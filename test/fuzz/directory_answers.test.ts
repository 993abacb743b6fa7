// Every screen that reads an answer of the staff and tag directory, fed answers of any shape:
// the screen's own handling never lets a failure escape, and it ends on one of the texts it
// defines for what came back. Jest fails a test on any promise rejection left unhandled.
import * as fc from 'fast-check';

import { deniedMessage, HomePageModel, noEmailMessage } from '../../src/pages/home_page/model';
import { ManageNfcTagsPageModel } from '../../src/pages/manage_nfc_tags/model';
import { NfcScannerPageModel, scanLoggedText } from '../../src/pages/nfc_scanner/model';
import { NfcRegisterPageModel } from '../../src/pages/register_nfc_chip/model';
import { maxSuggestions, RegisterPageModel } from '../../src/pages/register_page/model';
import { createFakePlatform } from '../../src/platform/fake';
import type { AuthUser, Backend } from '../../src/services/supabase_service';
import {
  answer,
  asText,
  counted,
  fieldValue,
  isJsonObject,
  parsed,
  printTally,
  recordOf,
  runs,
  send,
  silentNavigator,
  type Answer,
} from './support';

// Drives the page models with generated directory answers and checks the state they end in. In
// each property send(a) takes the place of the network call, the model's own method is awaited,
// and its fields or snapshot are compared with what the answer should lead to. The helpers
// expectedVerification, arrayOf and expectedAssign read the same answer a second time,
// independently of the models, so a changed text or order of checks in a model must be changed
// there too. Every run builds its own model and marks it mounted by hand, so no model state passes
// between runs.
beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterAll(() => {
  jest.restoreAllMocks();
  printTally('Directory answers');
});

/**
 * The first two differ only in case. Verification on the home screen compares exactly and
 * registration ignores case, so this pair tells the two rules apart.
 */
const emails = ['ann.able@school.test', 'Ann.Able@school.test', 'bob@school.test', ''];

/**
 * The fixed names cover a full "last, first" form, a name without a comma, a comma alone and a
 * blank part after the comma. Of the two fixed values for registertagcontrol, only the lower-case
 * one may grant tag control.
 */
const staffRecord = recordOf({
  email: fc.oneof(fc.constantFrom(...emails), fieldValue),
  name: fc.oneof(fc.constantFrom('Able, Ann', 'Able', ',', 'Able,  '), fieldValue),
  id: fieldValue,
  location: fieldValue,
  title: fieldValue,
  registertagcontrol: fc.oneof(fc.constantFrom('true', 'True'), fieldValue),
});

/**
 * Five answers in six hold a list, in which bare values can stand among the records; the sixth
 * puts an arbitrary value where the list belongs.
 */
const staffAnswer = fc.oneof(
  {
    weight: 5,
    arbitrary: recordOf({ staff: fc.array(fc.oneof(staffRecord, fieldValue), { maxLength: 6 }) }),
  },
  { weight: 1, arbitrary: recordOf({ staff: fieldValue }) },
);

const user = (email: string | null): AuthUser => ({ id: 'u1', email, metadata: {}, json: {} });

/**
 * The cast hides that just two members exist; a model that used another one would fail on
 * undefined. The subscription returns a function because callers get their means of unsubscribing
 * that way.
 */
const plainBackend = {
  currentSession: async () => null,
  onAuthStateChange: () => () => undefined,
} as unknown as Backend;

/** What staff verification must end with for this answer; null: verified. */
function expectedVerification(a: Answer, email: string | null): RegExp | string | null {
  // The order of these checks is the order in which the model must report. With status 500 and no
  // address the result is "Failed to load API data: 500", not noEmailMessage.
  if ('error' in a) return /^Error during API call: /;
  if (a.reply.status !== 200) return `Failed to load API data: ${a.reply.status}`;
  const json = parsed(a.reply.body);
  if (!json || !isJsonObject(json.value) || !Array.isArray(json.value.staff))
    return /^Error during API call: /;
  // Reached only with a well-formed list, so a missing address is reported after every fault of
  // the answer itself.
  if (!email) return noEmailMessage;
  const match = json.value.staff.find((r) => isJsonObject(r) && r.email === email) as
    Record<string, unknown> | undefined;
  if (!match) return deniedMessage;
  // Absent and null fields are accepted, other kinds are not: an id of 7 ends in the error text. A
  // wrong kind in location or title does not matter, so these two are left out.
  const wrongKind = ['name', 'id', 'registertagcontrol'].some(
    (k) => match[k] !== undefined && match[k] !== null && typeof match[k] !== 'string',
  );
  return wrongKind ? /^Error during API call: / : null;
}

describe('staff lookup', () => {
  it('verification on the home screen ends verified, denied or on its error texts', async () => {
    await fc.assert(
      fc.asyncProperty(
        answer(staffAnswer),
        fc.constantFrom<string | null>(emails[0]!, emails[1]!, null),
        async (a, email) => {
          counted('staff lookup (home screen verification)');
          const model = new HomePageModel({
            navigator: silentNavigator,
            platform: () => createFakePlatform(),
            backend: () => plainBackend,
            lookupStaff: () => send(a),
            debugUserEmails: [],
            toast: () => undefined,
          });
          model.mounted = true;
          // Called directly with a made-up user, because plainBackend never reports a session that
          // would start the check.
          await model._checkUserInApi(user(email));
          expect(model._isLoading).toBe(false);
          const expected = expectedVerification(a, email);
          if (expected === null) {
            expect(model._statusMessage).toBe('');
            // Parsing cannot fail at this point: expected is null only if the body was an object
            // whose staff list holds a match.
            const match = (JSON.parse((a as { reply: { body: string } }).reply.body).staff as unknown[]).find(
              (r) => isJsonObject(r) && r.email === email,
            ) as Record<string, unknown>;
            // The fallback replaces null and undefined only, so an empty name in the record must
            // stay empty.
            expect(model._staffName).toBe(match.name ?? 'Unknown Name');
            expect(model._staffId).toBe(match.id ?? 'Unknown ID');
            expect(model._registerTagControl).toBe(match.registertagcontrol ?? null);
            // Just the type is checked, since verification also succeeds when the record's
            // location is not text.
            expect(typeof model._location).toBe('string');
          } else if (typeof expected === 'string') {
            expect(model._statusMessage).toBe(expected);
          } else {
            expect(model._statusMessage).toMatch(expected);
          }
          // Granted only by the exact text, whatever else the answer says.
          expect(model.getSnapshot().hasTagControl).toBe(model._registerTagControl === 'true');
          model.dispose();
        },
      ),
      { numRuns: runs },
    );
  });

  // The default for signUp is evaluated at each call, so every model gets a fresh mock and its
  // call count starts at zero. It is returned with the model for the tests that count sign-ups.
  function registerModel(a: Answer, signUp = jest.fn(async () => user('ann.able@school.test'))) {
    const model = new RegisterPageModel({
      navigator: silentNavigator,
      backend: () => ({ signUp }) as unknown as Backend,
      platform: () => createFakePlatform(),
      lookupStaff: () => send(a),
      confirmUrl: 'http://127.0.0.1:8787/auth/confirm',
    });
    model.mounted = true;
    return { model, signUp };
  }

  it('suggestions while typing are always a short list of matching records', async () => {
    await fc.assert(
      fc.asyncProperty(answer(staffAnswer), fc.constantFrom('ann', ' ABLE ', 'b', ','), async (a, typed) => {
        counted('staff lookup (registration suggestions)');
        const { model } = registerModel(a);
        // The answer ignores what was typed and can hold unrelated records, so the model has to do
        // the matching itself. A failed answer must still give a list, as a rejection would fail
        // the property.
        const found = await model._fetchEmailSuggestions(typed);
        expect(found.length).toBeLessThanOrEqual(maxSuggestions);
        // Typed text is compared without outer spaces and without case: " ABLE " has to find what
        // "able" finds.
        const needle = typed.trim().toLowerCase();
        for (const r of found) {
          // The line break keeps a match from spanning both fields. Without it an address ending
          // in "a" followed by a name starting with "nn" would wrongly count as containing "ann".
          expect(`${r.email ?? ''}\n${r.name ?? ''}`.toLowerCase()).toContain(needle);
        }
        model.dispose();
      }),
      { numRuns: runs },
    );
  });

  it('the eligibility check signs up only an address the answer lists, ignoring case', async () => {
    const wanted = 'ann.able@school.test';
    await fc.assert(
      fc.asyncProperty(answer(staffAnswer), async (a) => {
        counted('staff lookup (registration eligibility)');
        const { model, signUp } = registerModel(a);
        // The address is entered in capitals with a space on either side, so sign-up succeeds only
        // if the model trims it and ignores case.
        model._values = {
          firstName: 'Ann',
          lastName: 'Able',
          email: ` ${wanted.toUpperCase()} `,
          phone: '1',
          password: 'password-1',
          confirmation: 'password-1',
        };
        await model._register();
        model.dispose();
        expect(model._isLoading).toBe(false);
        let listed = false;
        let expected: string | RegExp;
        if ('error' in a) expected = /^An error occurred: /;
        else if (a.reply.status !== 200) expected = 'Unable to verify eligibility. Try again later.';
        else {
          const json = parsed(a.reply.body);
          const staff = json && isJsonObject(json.value) ? json.value.staff : undefined;
          // A missing or null list counts as empty, so the answer {} ends in "not authorized". A
          // list of another kind, such as staff: 5, is an error instead.
          if (!json || !isJsonObject(json.value) || (staff != null && !Array.isArray(staff))) {
            expected = /^An error occurred: /;
          } else {
            listed = ((staff ?? []) as unknown[]).some(
              (r) => isJsonObject(r) && asText(r.email)?.toLowerCase() === wanted,
            );
            expected = listed
              ? 'Registration successful. Please check your email to confirm.'
              : 'This email is not authorized to register.';
          }
        }
        if (typeof expected === 'string') expect(model._message).toBe(expected);
        else expect(model._message).toMatch(expected);
        // The rule that matters most: no sign-up request goes out unless the address was listed,
        // and then exactly one.
        expect(signUp).toHaveBeenCalledTimes(listed ? 1 : 0);
        expect(model._isSuccess).toBe(listed);
      }),
      { numRuns: runs },
    );
  });
});

/**
 * Every field takes arbitrary values, so an id may come as a number or a flag as text. The list
 * test still demands a text, a whole number and a boolean after loading.
 */
const studentRecord = recordOf({
  studentid: fieldValue,
  name: fieldValue,
  school: fieldValue,
  schoolname: fieldValue,
  numberOfAssignedTags: fieldValue,
  selectable: fieldValue,
});
/**
 * About one element in five is a bare value instead of a record, which lets good and useless
 * elements share a list.
 */
const studentList = fc.array(
  fc.oneof({ weight: 4, arbitrary: studentRecord }, { weight: 1, arbitrary: fieldValue }),
  {
    maxLength: 8,
  },
);
const tagRecord = recordOf({ studentid: fieldValue, tagid: fieldValue, name: fieldValue });
const tagList = fc.array(
  fc.oneof({ weight: 4, arbitrary: tagRecord }, { weight: 1, arbitrary: fieldValue }),
  {
    maxLength: 8,
  },
);

/** The JSON array of a 200 answer, or null when the answer is not one. */
function arrayOf(a: Answer): unknown[] | null {
  // The status outranks the body: a 500 whose body is a proper array still counts as a failed
  // load.
  if ('error' in a || a.reply.status !== 200) return null;
  const json = parsed(a.reply.body);
  return json && Array.isArray(json.value) ? json.value : null;
}

/**
 * Each dependency has a default that lets the model run without network or tag reader. The
 * overrides are spread last, so a test replaces only the call it is about.
 */
function registerChipModel(over: Partial<ConstructorParameters<typeof NfcRegisterPageModel>[0]> = {}) {
  const model = new NfcRegisterPageModel({
    navigator: silentNavigator,
    currentUser: async () => null,
    getStudents: async () => ({ status: 200, body: '[]' }),
    getStudentTags: async () => ({ status: 200, body: '[]' }),
    assignTag: async () => ({ status: 200, body: '{"success": true}' }),
    readTag: async () => 'unavailable',
    finishNfcSession: async () => undefined,
    isDebugUser: () => false,
    dismissKeyboard: () => undefined,
    ...over,
  });
  model.mounted = true;
  return model;
}

describe('student and tag lists', () => {
  it('the student list loads every object element with well-typed fields, or says it failed', async () => {
    await fc.assert(
      fc.asyncProperty(answer(studentList), fc.constantFrom('', 'a', 'ann'), async (a, typed) => {
        counted('student list (tag registration)');
        const model = registerChipModel({ getStudents: () => send(a) });
        await model._fetchStudents();
        // Set after loading, so the suggestions are drawn from the list that just arrived.
        model.setSearchInput(typed);
        const shown = model.getSnapshot();
        const list = arrayOf(a);
        expect(shown.isLoadingStudents).toBe(false);
        if (list) {
          expect(shown.studentsLoadFailed).toBe(false);
          // Elements that are not objects are dropped, and objects are kept however little they
          // hold: [{}, 5] must load one student.
          expect(model._students).toHaveLength(list.filter(isJsonObject).length);
          // These types must hold even for an element such as {}, so the reader has to supply
          // values for absent fields.
          for (const s of model._students) {
            expect(typeof s.studentid).toBe('string');
            expect(Number.isInteger(s.numberOfAssignedTags)).toBe(true);
            expect(typeof s.selectable).toBe('boolean');
          }
          for (const row of shown.suggestions) {
            // The search texts of this test are lower case already, so only the name is lowered. A
            // student without a name fits the empty search alone.
            expect((row.student.name ?? '').toLowerCase()).toContain(typed);
          }
        } else {
          expect(shown.studentsLoadFailed).toBe(true);
          expect(shown.statusKind).toBe('error');
          // Without a reply, or with a 200 that is not a list, the text goes on with a cause after
          // the colon. Any other status, such as 503, gives the bare sentence.
          expect(shown.statusMessage).toMatch(
            'error' in a || a.reply.status === 200
              ? /^Failed to load students: /
              : /^Failed to load students$/,
          );
        }
        model.dispose();
      }),
      { numRuns: runs },
    );
  });

  it("a student's tags list every object element's tag as text, or say they did not load", async () => {
    await fc.assert(
      fc.asyncProperty(answer(tagList), async (a) => {
        counted('tags of one student (tag registration)');
        const model = registerChipModel({ getStudentTags: () => send(a) });
        // Selecting a student is what loads the tags. The count of 0 given here must not matter:
        // the tags shown come from the answer.
        await model._onSuggestionSelected({
          studentid: 'S1',
          name: 'Cara',
          school: null,
          numberOfAssignedTags: 0,
          selectable: true,
        });
        const list = arrayOf(a);
        const shown = model.getSnapshot();
        expect(shown.isLoadingTags).toBe(false);
        if (list) {
          // An object without a usable tagid stays as an empty text and is not dropped: [{tagid:
          // '04AA'}, {}] gives two entries, '04AA' and ''.
          const tags = list.filter(isJsonObject).map((t) => asText(t.tagid) ?? '');
          expect(model._assignedTags).toEqual(tags);
          expect(shown.statusMessage).toBe(tags.length === 0 ? 'No tags assigned' : '');
        } else {
          expect(model._assignedTags).toEqual([]);
          expect(shown.statusKind).toBe('error');
          // Both forms of the text are allowed, with a cause after the colon or ending right
          // there, so this check does not tie the form to the kind of failure.
          expect(shown.statusMessage).toMatch(/^Failed to load assigned tags(: |$)/);
        }
        model.dispose();
      }),
      { numRuns: runs },
    );
  });

  it('all assignments list every object element, or the empty card says they did not load', async () => {
    await fc.assert(
      fc.asyncProperty(answer(tagList), fc.constantFrom('', 'a', ' Cara '), async (a, search) => {
        counted('all assignments (tag management)');
        const model = new ManageNfcTagsPageModel({
          navigator: silentNavigator,
          getAssignedTags: () => send(a),
          // Present because the model takes it; this property removes nothing.
          deleteTag: async () => ({ status: 200, body: '' }),
        });
        model.mounted = true;
        await model._fetchStudentsWithTags();
        model.setSearchText(search);
        const shown = model.getSnapshot();
        const list = arrayOf(a);
        expect(shown.isLoading).toBe(false);
        if (list) {
          expect(shown.loadFailed).toBe(false);
          // The search narrows only the rows shown. The full list keeps every loaded object, so
          // its length is compared although a search text is set.
          expect(model._studentsWithTags).toHaveLength(list.filter(isJsonObject).length);
          for (const row of shown.rows)
            expect((row.name ?? '').toLowerCase()).toContain(search.trim().toLowerCase());
        } else {
          expect(shown.loadFailed).toBe(true);
          // Same split as for the student list: a cause follows when there was no reply or an
          // unusable 200, and no cause for another status.
          expect(shown.statusMessage).toMatch(
            'error' in a || a.reply.status === 200
              ? /^Failed to load tags: /
              : /^Failed to load students with tags$/,
          );
        }
        model.dispose();
      }),
      { numRuns: runs },
    );
  });
});

/**
 * The values of success include near misses, such as 'TRUE' and 1, which are neither the accepted
 * forms of true nor those of false. For these the message decides.
 */
const assignAnswer = fc.oneof(
  recordOf({
    success: fc.oneof(fc.constantFrom(true, false, 'true', 'false', 'TRUE', 1, null), fieldValue),
    message: fieldValue,
    error: fieldValue,
  }),
  fc.constantFrom('Tag ID assigned', 'success', 'unsuccessful', 'Error: success rate low'),
);

/** The status text an assignment answer must give (spec of the tag service's answers). */
function expectedAssign(a: Answer): { text: string; done: boolean } {
  // Name, id and tag repeat the arguments the test passes to _assignTag; the two places must
  // change together.
  const done = { text: 'Success: Tag 04AA assigned to Cara (ID S1).', done: true };
  // Only the beginning of the text, since the cause follows it; the test compares this case with
  // startsWith.
  if ('error' in a) return { text: 'Failed to assign tag: ', done: false };
  const { status: code, body: text } = a.reply;
  const json = parsed(text);
  if (code === 200) {
    const unexpected = { text: `Unexpected server response: ${text}`, done: false };
    // A body that is not JSON is judged by its wording. The word boundary keeps "unsuccessful"
    // from counting, while "success" and "Tag ID assigned" do count.
    if (!json) return /\bsuccess/.test(text) || text.includes('Tag ID assigned') ? done : unexpected;
    const o = json.value;
    // A JSON value other than an object is never a success, not even the quoted string "success".
    // An explicit false outranks any message beside it.
    if (!isJsonObject(o) || o.success === false || o.success === 'false') return unexpected;
    // With success neither true nor false, a message that is not null is enough: {success: 1,
    // message: 'ok'} is done, {success: 1} alone is unexpected.
    return o.success === true || o.success === 'true' || (o.message ?? null) !== null ? done : unexpected;
  }
  // The error field is preferred, and the whole body stands in when it is absent or null. Status
  // 409 with {"error": "Busy"} gives "Failed to assign tag (HTTP 409): Busy".
  const reason =
    json && isJsonObject(json.value) && json.value.error != null ? asText(json.value.error)! : text;
  return { text: `Failed to assign tag (HTTP ${code}): ${reason}`, done: false };
}

describe('answers to changes', () => {
  it('an assignment is reported done only on an answer the service means as done', async () => {
    await fc.assert(
      fc.asyncProperty(answer(assignAnswer), async (a) => {
        counted('assign answer (tag registration)');
        const model = registerChipModel({ assignTag: () => send(a) });
        await model._assignTag('Cara', 'S1', '04AA');
        const expected = expectedAssign(a);
        const shown = model.getSnapshot();
        expect(shown.isAssigning).toBe(false);
        if ('error' in a) expect(shown.statusMessage.startsWith(expected.text)).toBe(true);
        else expect(shown.statusMessage).toBe(expected.text);
        expect(shown.statusKind === 'success').toBe(expected.done);
        model.dispose();
      }),
      { numRuns: runs },
    );
  });

  it('a removal ends with its progress gone, in its success text or one of its two failure dialogs', async () => {
    await fc.assert(
      fc.asyncProperty(
        answer(fc.oneof(fieldValue, recordOf({ success: fieldValue, message: fieldValue }))),
        async (a) => {
          counted('delete answer (tag management)');
          // Counts the reload that has to follow a successful removal. A new mock in each run
          // keeps the expected count at 1.
          const refetch = jest.fn(async () => ({ status: 200, body: '[]' }));
          const model = new ManageNfcTagsPageModel({
            navigator: silentNavigator,
            getAssignedTags: refetch,
            deleteTag: () => send(a),
          });
          model.mounted = true;
          await model._deleteTagAssignment('S1', '04AA');
          const shown = model.getSnapshot();
          // Must hold for all three outcomes below, or the row would stay marked as being deleted.
          expect(shown.deleting).toBeNull();
          if ('error' in a) {
            expect(shown.failure?.title).toBe('Network Error');
            expect(shown.statusMessage).toMatch(/^Failed to delete tag assignment: /);
          } else if (a.reply.status === 200) {
            // The status alone decides: a 200 counts as deleted whatever its body holds, even a
            // success field of false.
            expect(shown.failure).toBeNull();
            expect(shown.statusMessage).toBe('Tag assignment deleted successfully');
            expect(refetch).toHaveBeenCalledTimes(1);
          } else {
            // A blank body is replaced so that the dialog is not empty. Trimming serves only the
            // test for blankness; other bodies are shown with their spaces as sent.
            const details = a.reply.body.trim() === '' ? 'No details provided by server' : a.reply.body;
            expect(shown.failure).toMatchObject({ title: 'Delete Failed', details });
            expect(shown.statusMessage).toBe(`Failed to delete tag assignment: ${a.reply.status} ${details}`);
          }
          model.dispose();
        },
      ),
      { numRuns: runs },
    );
  });

  it('a scan reads as logged only on status 200, and every other answer offers a retry', async () => {
    await fc.assert(
      fc.asyncProperty(
        answer(fc.oneof(recordOf({ message: fieldValue, error: fieldValue }), fieldValue)),
        async (a) => {
          counted('scan answer (attendance scan)');
          const model = new NfcScannerPageModel({
            staffEmail: 'ann.able@school.test',
            location: 'North',
            staffName: 'Able, Ann',
            nfc: () => createFakePlatform().nfc,
            readTag: async () => 'unavailable',
            postScan: () => send(a),
          });
          model.mounted = true;
          const logged = await model._sendToServer('04AA');
          const shown = model.getSnapshot();
          // A failed request has no reply at all, so its presence is tested before the status is
          // read.
          const ok = 'reply' in a && a.reply.status === 200;
          expect(logged).toBe(ok);
          if (ok) {
            expect(shown).toMatchObject({
              statusMessage: scanLoggedText,
              statusKind: 'success',
              buttonText: 'Scan Now',
            });
          } else {
            expect(shown).toMatchObject({ statusKind: 'error', buttonText: 'Retry', isScanning: false });
            const json = 'reply' in a ? parsed(a.reply.body) : undefined;
            // A refusal that is a JSON object is reported through its message field. No reply, or
            // a body that is not such an object, leads to the other text.
            if (json && isJsonObject(json.value)) {
              expect(shown.statusMessage).toBe(`Failed to log scan. ${asText(json.value.message) ?? 'null'}`);
            } else {
              expect(shown.statusMessage).toMatch(/^Error logging scan: /);
            }
          }
          model.dispose();
        },
      ),
      { numRuns: runs },
    );
  });
});
