import { addresses, settings, type Settings } from '../settings';
import { isObject } from './fields';
import { readListedStaffRecord, type StaffRecord } from './staff_record';
import { readStudentRecord, type StudentRecord } from './student_record';
import { readTagAssignment, type TagAssignment } from './tag_assignment';

// Client of the staff and tag directory service. Requests carry no time-out or retry of
// their own; only status 200 is success, and each caller decides what to show otherwise.

export interface HttpReply {
  status: number;
  body: string;
}

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface DirectoryOptions {
  settings?: Settings;
  fetch?: Fetch;
  /** Lets a caller that sets its own time-out abandon the request. */
  signal?: AbortSignal;
}

/** Whether a caller needs the body of an answer with this status. */
type BodyWanted = (status: number) => boolean;

const always: BodyWanted = () => true;

async function send(
  url: string,
  init: RequestInit | undefined,
  options: DirectoryOptions,
  bodyWanted: BodyWanted = always,
): Promise<HttpReply> {
  const doFetch = options.fetch ?? fetch;
  if (options.signal) init = { ...init, signal: options.signal };
  const response = await (init ? doFetch(url, init) : doFetch(url));
  if (!bodyWanted(response.status)) {
    // Let the connection go; a body lost on the way changes nothing the caller relies on.
    response.body?.cancel().catch(() => undefined);
    return { status: response.status, body: '' };
  }
  return { status: response.status, body: await response.text() };
}

function get(url: string, options: DirectoryOptions) {
  return send(url, undefined, options);
}

/** POST of a JSON object of texts; keys are sent in the order given. */
function post(
  url: string,
  body: Record<string, string>,
  options: DirectoryOptions,
  bodyWanted: BodyWanted = always,
) {
  return send(
    url,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    options,
    bodyWanted,
  );
}

export function lookupStaff(email: string, options: DirectoryOptions = {}): Promise<HttpReply> {
  return get(addresses.staffLookup(email, options.settings ?? settings), options);
}

export function getStudents(options: DirectoryOptions = {}): Promise<HttpReply> {
  return get(addresses.students(options.settings ?? settings), options);
}

export function getStudentTags(studentId: string, options: DirectoryOptions = {}): Promise<HttpReply> {
  return get(addresses.studentTags(studentId, options.settings ?? settings), options);
}

export function getAssignedTags(options: DirectoryOptions = {}): Promise<HttpReply> {
  return get(addresses.assignedTags(options.settings ?? settings), options);
}

export function assignTag(
  tag: { name: string; studentid: string; tagid: string },
  options: DirectoryOptions = {},
): Promise<HttpReply> {
  const body = { name: tag.name, studentid: tag.studentid, tagid: tag.tagid };
  return post(addresses.assignTag(options.settings ?? settings), body, options);
}

export function deleteTag(tag: { studentid: string; tagid: string }, options: DirectoryOptions = {}) {
  return post(
    addresses.deleteTag(options.settings ?? settings),
    { studentid: tag.studentid, tagid: tag.tagid },
    options,
  );
}

/**
 * Status 200 is logged as soon as it arrives, and its body (handed back empty) is never read:
 * a 200 whose body is lost on the way must not read as a failure that invites a second scan.
 * Only a refusal's body is read, for its message.
 */
export function logTagScan(
  scan: { staffemail: string; location: string; staffname: string; tagid: string },
  options: DirectoryOptions = {},
): Promise<HttpReply> {
  const body = {
    staffemail: scan.staffemail,
    location: scan.location,
    staffname: scan.staffname,
    tagid: scan.tagid,
  };
  return post(addresses.logTagScan(options.settings ?? settings), body, options, (status) => status !== 200);
}

// Readers of the answers. They throw on a body that is not the JSON the caller relies on; an
// element of a list that does not read is left out with one console line, never fatal to the list.

/** A reason as the user reads it: text as it is, anything else as its JSON. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function parseJson(body: string): unknown {
  return JSON.parse(body);
}

/** Reads every element, leaving out (and naming on the console) those that do not read. */
function readElements<T>(elements: unknown[], read: (v: unknown) => T, what: string): T[] {
  const records: T[] = [];
  elements.forEach((element, index) => {
    try {
      records.push(read(element));
    } catch (error) {
      console.log(
        `Skipping ${what} element ${index}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  });
  return records;
}

/** Only JSON objects read as records. */
function objectOnly<T>(read: (v: unknown) => T): (v: unknown) => T {
  return (value) => {
    if (!isObject(value)) throw new TypeError(`not a JSON object: ${JSON.stringify(value)}`);
    return read(value);
  };
}

/**
 * The "staff" list; `missing` says what a missing or non-list "staff" means to the caller. A record
 * with a field of the wrong kind is kept with its `fault`: pass the one you use to `checkStaffRecord`.
 */
export function parseStaffList(body: string, missing: 'empty' | 'fail'): StaffRecord[] {
  const json = parseJson(body);
  if (!isObject(json)) throw new TypeError('Staff lookup answer is not a JSON object');
  if (!Array.isArray(json.staff)) {
    if (missing === 'empty' && (json.staff === undefined || json.staff === null)) return [];
    throw new TypeError('Staff lookup answer has no "staff" list');
  }
  return readElements(json.staff, readListedStaffRecord, 'staff');
}

function parseList<T>(body: string, read: (v: unknown) => T, what: string): T[] {
  const json = parseJson(body);
  if (!Array.isArray(json)) throw new TypeError(`${what} answer is not a JSON array`);
  return readElements(json, objectOnly(read), what.toLowerCase());
}

export const parseStudents = (body: string): StudentRecord[] =>
  parseList(body, readStudentRecord, 'Student list');

export const parseTagAssignments = (body: string): TagAssignment[] =>
  parseList(body, readTagAssignment, 'Tag list');

/** Only "tagid" of each element is read. */
export const parseStudentTagIds = (body: string): (string | null)[] =>
  parseList(body, (v) => readTagAssignment(v).tagid, 'Tag list');

export type AssignOutcome = { kind: 'done' } | { kind: 'unexpected' } | { kind: 'failed'; reason: string };

export function interpretAssignReply(reply: HttpReply): AssignOutcome {
  let json: unknown;
  let isJson = true;
  try {
    json = JSON.parse(reply.body);
  } catch {
    isJson = false;
  }
  if (reply.status === 200) {
    if (isJson) {
      // A stated failure stays one even when a "message" comes with it.
      const statedFailure = isObject(json) && (json.success === false || json.success === 'false');
      if (
        isObject(json) &&
        !statedFailure &&
        (json.success === true || json.success === 'true' || (json.message ?? null) !== null)
      ) {
        return { kind: 'done' };
      }
      return { kind: 'unexpected' };
    }
    // "success" as a word of its own, so "unsuccessful" is not read as done.
    return /\bsuccess/.test(reply.body) || reply.body.includes('Tag ID assigned')
      ? { kind: 'done' }
      : { kind: 'unexpected' };
  }
  if (isJson && isObject(json) && json.error !== undefined && json.error !== null) {
    return { kind: 'failed', reason: textOf(json.error) };
  }
  return { kind: 'failed', reason: reply.body };
}

/** The reason a scan was refused: the "message" of the JSON object in the body. */
export function scanRefusalMessage(reply: HttpReply): string | null {
  try {
    const json = JSON.parse(reply.body);
    return isObject(json) && json.message !== undefined && json.message !== null
      ? textOf(json.message)
      : null;
  } catch {
    return null;
  }
}
