// Local stand-in for the organisation's staff and tag directory service.
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';

import { local } from '../../config/local';
import {
  HttpError,
  defaultCorsOrigins,
  guardedListener,
  listen,
  methodNotAllowed,
  parseQuery,
  readJsonObject,
  requireText,
  sendHtml,
  sendJson,
  sendText,
  type RunningServer,
} from '../common/http';
import { loadSeed, type Seed } from '../seed';
import { DirectoryDb } from './db';
import { confirmPage, scansPage } from './pages';

/**
 * What a caller may set for startDirectory. Anything left out is filled in there from the
 * environment, the local configuration or the seed loader.
 */
export interface DirectoryOptions {
  port?: number;
  host?: string;
  seed?: Seed;
  /** Key the staff lookup must carry. */
  apiKey?: string;
  corsOrigins?: string[];
}

export type DirectoryServer = RunningServer;

/** Newest scans shown on the scans page. */
const SCANS_SHOWN = 1000;

/**
 * SHA-256 gives 32 bytes for any input, and timingSafeEqual throws on buffers of unequal length,
 * so both keys have to pass through here.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Equal-length digests, so the comparison takes the same time whatever the key. */
function keyMatches(given: string, expected: Buffer): boolean {
  return timingSafeEqual(digest(given), expected);
}

/**
 * Guard for read operations, run first in its branches. It throws instead of answering, which ends
 * the branch before any query is parsed or database call made.
 */
function get(req: http.IncomingMessage): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') throw methodNotAllowed('GET, HEAD, OPTIONS');
}

// A form or a text/plain body can be posted by any web page without a preflight; a JSON
// content type cannot, so only requests the service's own callers send get through.
function post(req: http.IncomingMessage): void {
  if (req.method !== 'POST') throw methodNotAllowed('POST, OPTIONS');
  const type = req.headers['content-type'];
  // Parameters are allowed after the type, so "application/json; charset=utf-8" passes, while
  // "application/jsonp" does not: only spaces, a semicolon or the end may follow.
  if (typeof type !== 'string' || !/^application\/json\s*(;|$)/i.test(type)) {
    const message = 'Content-Type must be application/json';
    // The body carries message next to error because the scan operation calls this guard outside
    // its try block, where nothing would add it.
    throw new HttpError(415, message, { error: message, message });
  }
}

/**
 * Builds the request handler around one database and one key, which is hashed once here. A branch
 * either sends a single answer or throws, and a thrown error is left to the listener that wraps
 * the handler.
 */
function createRouter(db: DirectoryDb, apiKey: string) {
  const expectedKey = digest(apiKey);

  return async (req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> => {
    switch (url.pathname) {
      case '/clinicalemployees.php': {
        get(req);
        const query = parseQuery(url.search);
        const key = query.get('api_key');
        // Catches an absent key and an empty one alike.
        if (!key) throw new HttpError(401, 'Missing API key');
        if (!keyMatches(key, expectedKey)) throw new HttpError(401, 'Invalid API key');
        // Without an email the search text is empty, which matches the whole staff list.
        sendJson(res, 200, { staff: await db.findStaff(query.get('email') ?? '') });
        return;
      }

      case '/getstudents.php':
        get(req);
        // The result is dropped on purpose: the call is here for its checks, so a malformed query
        // gets a 400 although this operation takes no parameters.
        parseQuery(url.search);
        sendJson(res, 200, await db.listStudents());
        return;

      case '/gettags.php': {
        get(req);
        const query = parseQuery(url.search);
        const studentid = query.get('studentid');
        // Tests for presence, not truth, so "studentid=" reaches the 400 below instead of falling
        // through. When both parameters are given, studentid wins.
        if (studentid !== undefined) {
          if (studentid.trim() === '') throw new HttpError(400, '"studentid" must not be empty');
          sendJson(res, 200, await db.tagsOfStudent(studentid));
          return;
        }
        if (query.get('assignedonly') === 'true') {
          sendJson(res, 200, await db.allAssignments());
          return;
        }
        throw new HttpError(400, 'Give "studentid" or "assignedonly=true"');
      }

      case '/assigntag.php': {
        post(req);
        const body = await readJsonObject(req);
        // "name" is what the user saw when confirming; the stored name is the student's own.
        requireText(body, 'name');
        const studentid = requireText(body, 'studentid', { nonEmpty: true });
        const tagid = requireText(body, 'tagid', { nonEmpty: true });
        const outcome = await db.assignTag(studentid, tagid);
        switch (outcome.kind) {
          case 'unknown-student':
            throw new HttpError(404, `Unknown student: ${studentid}`);
          case 'taken':
            throw new HttpError(
              409,
              `Tag ${tagid} is already assigned to another student: ${outcome.holderName ?? ''} (ID ${outcome.holder})`,
            );
          // Covers a fresh assignment and a repeat by the student who already holds the tag.
          default:
            sendJson(res, 200, { success: true, message: 'Tag ID assigned' });
        }
        return;
      }

      case '/deletetag.php': {
        post(req);
        const body = await readJsonObject(req);
        const studentid = requireText(body, 'studentid', { nonEmpty: true });
        const tagid = requireText(body, 'tagid', { nonEmpty: true });
        // False means that no row has this student and this tag together, even if another student
        // holds the tag.
        if (!(await db.deleteTag(studentid, tagid))) {
          sendText(res, 404, `No assignment of tag ${tagid} to student ${studentid}`);
          return;
        }
        sendJson(res, 200, { success: true, message: 'Tag assignment removed' });
        return;
      }

      case '/logtagscan.php': {
        post(req);
        // The app shows the "message" of a refusal, so every refusal here carries one.
        try {
          const body = await readJsonObject(req);
          const staffemail = requireText(body, 'staffemail');
          const location = requireText(body, 'location');
          const staffname = requireText(body, 'staffname');
          const tagid = requireText(body, 'tagid', { nonEmpty: true });
          const outcome = await db.logScan({ tagid, staffemail, staffname, location });
          if (outcome.kind === 'unknown-tag') {
            throw new HttpError(404, `Tag ${tagid} is not assigned to any student`);
          }
          const { scan } = outcome;
          sendJson(res, 200, {
            success: true,
            message: 'Scan logged',
            studentid: scan.studentid,
            name: scan.studentname,
            scanned_at: scan.scanned_at.toISOString(),
          });
        } catch (err) {
          // Rebuilds a client error so its body has both error and message, keeping status and
          // headers. Other errors, and those from 500 up, pass on unchanged.
          if (err instanceof HttpError && err.status < 500) {
            throw new HttpError(
              err.status,
              err.message,
              { error: err.message, message: err.message },
              err.headers,
            );
          }
          throw err;
        }
        return;
      }

      case '/auth/confirm':
        get(req);
        // Uses searchParams and not parseQuery, because the standard parser keeps broken
        // percent-encoding as text, so such a link still gets a page.
        sendHtml(res, 200, confirmPage(url.searchParams));
        return;

      case '/':
      case '/scans': {
        get(req);
        // total lets the page say how much it leaves out: with 1,200 scans it reports 1200 and
        // shows the newest 1000.
        const { rows, total } = await db.listScans(SCANS_SHOWN);
        sendHtml(res, 200, scansPage(rows, total));
        return;
      }

      default:
        throw new HttpError(404, `Not found: ${url.pathname}`);
    }
  };
}

export async function startDirectory(options: DirectoryOptions = {}): Promise<DirectoryServer> {
  // These defaults replace undefined only, so a port of 0 is kept and means any free port.
  const { port = local.ports.directory, host = local.host, corsOrigins = defaultCorsOrigins() } = options;
  // An empty string does not fall through to the next source; it stops at the check below rather
  // than being replaced unnoticed.
  const apiKey = options.apiKey ?? process.env.STAFF_API_KEY ?? local.staffApiKey;
  if (!apiKey) throw new Error('The staff API key must not be empty');
  const seed = options.seed ?? loadSeed();

  // Opened before the server listens, so a seed error rejects the start before a port is taken.
  const db = await DirectoryDb.open(seed);
  const server = http.createServer(guardedListener('directory', corsOrigins, createRouter(db, apiKey)));
  try {
    // The await is needed: a plain return would pass a failed listen, such as a port in use,
    // straight to the caller, skipping the catch and leaving the database open.
    return await listen(server, port, host, () => db.close());
  } catch (err) {
    await db.close();
    throw err;
  }
}
