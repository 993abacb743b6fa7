// The sign-in service under /auth/v1: the requests supabase-js sends for e-mail and password
// accounts, answered in the real service's shapes and error codes.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  randomInt,
  randomUUID,
} from 'node:crypto';
import type http from 'node:http';

import type { PGlite, Transaction } from '@electric-sql/pglite';
import bcrypt from 'bcryptjs';

import { HttpError, readBody } from '../common/http';
import { jsonProblem } from '../common/json';
import { bearerToken, redirect, send, sendJson } from './http';
import { type Claims, type JwtKeys, TokenError } from './jwt';
import { escapeHtml, type Mailbox } from './mailbox';
import { type Limit, WindowCounter } from './rate_limit';

/**
 * Values arrive from mail() as plain, unescaped text. Data is metadata the account holder supplied
 * at sign-up, so a template has to pass what it prints through escapeHtml, as the default ones do.
 * Token is the six-digit code and TokenHash is the bare hash without the pkce_ prefix, even when
 * ConfirmationURL carries the prefixed form.
 */
export interface TemplateVars {
  ConfirmationURL: string;
  Token: string;
  TokenHash: string;
  SiteURL: string;
  RedirectTo: string;
  Email: string;
  NewEmail: string;
  Data: Record<string, unknown>;
}

/**
 * Called synchronously by mail(), which uses the subject and html at once, so a template cannot
 * wait for anything.
 */
export type MailTemplate = (vars: TemplateVars) => { subject: string; html: string };

export interface MailTemplates {
  confirmation: MailTemplate;
  recovery: MailTemplate;
  emailChange: MailTemplate;
}

// The hosted service's default templates. A project that needs the link to reach a page of its
// own with the token (a password page on another host, say) changes the template, here as there.
export const defaultTemplates: MailTemplates = {
  // The link is escaped because it contains ampersands between its query parameters; inside the
  // href they become entities, which a mail reader turns back into plain ampersands.
  confirmation: (v) => ({
    subject: 'Confirm Your Signup',
    html: `<h2>Confirm your signup</h2>\n<p>Follow this link to confirm your user:</p>\n<p><a href="${escapeHtml(v.ConfirmationURL)}">Confirm your mail</a></p>`,
  }),
  recovery: (v) => ({
    subject: 'Reset Your Password',
    html: `<h2>Reset Password</h2>\n<p>Follow this link to reset the password for your user:</p>\n<p><a href="${escapeHtml(v.ConfirmationURL)}">Reset Password</a></p>`,
  }),
  emailChange: (v) => ({
    subject: 'Confirm Email Change',
    html: `<h2>Confirm Change of Email</h2>\n<p>Follow this link to confirm the update of your email from ${escapeHtml(v.Email)} to ${escapeHtml(v.NewEmail)}:</p>\n<p><a href="${escapeHtml(v.ConfirmationURL)}">Change Email</a></p>`,
  }),
};

/**
 * Settings with Seconds in their names are compared with ages in seconds, most of them computed by
 * the database. redirectUrls is compiled once in the constructor, so adding to the array
 * afterwards has no effect on a running service.
 */
export interface AuthConfig {
  /** The backend's own address as the outside sees it, for the links in e-mails. */
  publicUrl: () => string;
  siteUrl: string;
  /** Redirect addresses accepted besides the site's own origin; `*` and `**` as in the real service. */
  redirectUrls: string[];
  jwtExpirySeconds: number;
  /**
   * Counted from the creation of the one_time_tokens row. The link and the six-digit code of one
   * e-mail share that row and therefore end together.
   */
  otpExpirySeconds: number;
  /**
   * Counted from the moment verifyLink issues the auth code, not from the request for the e-mail,
   * so the time a user takes to open the message does not use it up.
   */
  flowStateExpirySeconds: number;
  /**
   * How long after its first use a replaced refresh token still gets an answer. Past this,
   * presenting it again ends the session, see refreshGrant.
   */
  refreshTokenReuseSeconds: number;
  minPasswordLength: number;
  /**
   * bcrypt's cost exponent, where one more doubles the work. New password hashes and dummyHash are
   * made with the same value, which keeps their comparison times alike.
   */
  bcryptRounds: number;
  bodyLimit: number;
  templates: MailTemplates;
  /** Seconds before another e-mail of the same kind may go to one address. */
  emailIntervalSeconds: number;
  /** Failed verifications allowed per client, and per address, before further ones get 429. */
  verifyFailuresPerClient: Limit;
  verifyFailuresPerAddress: Limit;
  /** Wrong codes entered for an address after which its codes end. */
  maxCodeAttempts: number;
}

/**
 * Helpers take this so that they run either on their own or as part of a transaction. Within a
 * transaction callback pass tx: the helper then sees the rows just written there, and its own
 * writes are rolled back with the rest.
 */
type Db = PGlite | Transaction;

/**
 * A row of auth.users. A null email_confirmed_at marks an account whose address nobody has proved
 * yet, and passwordGrant refuses it. email_change holds an address that was asked for but not
 * confirmed, while email stays the one in force until consume() swaps them.
 */
interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  email_change: string | null;
  email_change_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
  is_anonymous: boolean;
}

/**
 * One sign-in method of a user. identity_data is a JSON copy of facts such as the address, so
 * consume() has to update it together with auth.users or the two drift apart.
 */
interface IdentityRow {
  id: string;
  user_id: string;
  provider: string;
  provider_id: string;
  identity_data: Record<string, unknown>;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

/**
 * The kinds of e-mail token as stored in one_time_tokens.token_type. linkToken keeps at most one
 * row of each kind per user, and linkTypes maps the names used in requests to these.
 */
type TokenType = 'confirmation_token' | 'recovery_token' | 'email_change_token_new';

interface PkceParams {
  challenge: string;
  method: 's256' | 'plain';
}

/**
 * An error meant for the client: sendError sends its message, code and extra fields as they are,
 * so nothing internal belongs in them. Errors of other classes, apart from HttpError, are logged
 * and answered with a general 500.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly extra: Record<string, unknown>;

  constructor(status: number, code: string, message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.status = status;
    this.code = code;
    this.extra = extra;
  }
}

/**
 * One answer for an unknown address, an account without a password and a wrong password, so that
 * the reply does not tell them apart.
 */
const invalidCredentials = () => new ApiError(400, 'invalid_credentials', 'Invalid login credentials');
const expiredLink = () => new ApiError(403, 'otp_expired', 'Email link is invalid or has expired');
const overRequestRate = () => new ApiError(429, 'over_request_rate_limit', 'Request rate limit reached');

/** Where a request comes from, for the per-client throttles. */
function clientOf(req: http.IncomingMessage): string {
  // Requests whose socket no longer has an address share the single key "unknown", and with it one
  // failure count.
  return req.socket.remoteAddress ?? 'unknown';
}

// The token that replaced a refresh token is kept sealed with a key only that token's holder
// can derive, so a retried refresh can be answered with it while no token is stored readable.
function successorKey(token: string): Buffer {
  // Keyed with the token itself, while the database holds just its digest. The stored row alone is
  // therefore not enough to derive this key. The fixed label keeps the result distinct from other
  // uses of the token; the 32 bytes fit the AES-256 key size.
  return createHmac('sha256', token).update('refresh-token-successor').digest();
}

/**
 * Packs the parts as 12 bytes of nonce, 16 bytes of tag, then the ciphertext, and openSuccessor
 * cuts at the same offsets. A refresh token is 32 characters, so the packed value is 12 + 16 + 32
 * = 60 bytes, or 80 characters of base64url.
 */
function sealSuccessor(token: string, successor: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', successorKey(token), iv);
  const sealed = Buffer.concat([cipher.update(successor, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

/**
 * Reverses sealSuccessor. GCM checks the tag in final(), so a wrong token, a cut-off value or an
 * altered one throws there or earlier and comes back as null instead of as garbage text.
 */
function openSuccessor(token: string, sealed: string): string | null {
  try {
    const raw = Buffer.from(sealed, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', successorKey(token), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/**
 * Tokens are stored and looked up by this value. A plain unsalted hash gives the same result each
 * time, which is what lets a query find the row by equality.
 */
export function digest(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

/**
 * Gives undefined rather than null for a missing date, because JSON serialisation drops undefined
 * properties and the field is then absent from the answer.
 */
function iso(value: Date | null | undefined): string | undefined {
  return value ? value.toISOString() : undefined;
}

function validEmail(raw: unknown): string {
  if (typeof raw !== 'string' || raw.trim() === '') {
    throw new ApiError(400, 'validation_failed', 'An email address is required');
  }
  const email = raw.trim().toLowerCase();
  if (email.length > 255) throw new ApiError(400, 'validation_failed', 'An email address is too long');
  if (!/^[^\s@"<>()[\],;:\\]+@[^\s@"<>()[\],;:\\.]+(\.[^\s@"<>()[\],;:\\.]+)+$/.test(email)) {
    throw new ApiError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

function pkceParams(body: Record<string, unknown>): PkceParams | null {
  const challenge = body.code_challenge;
  const method = body.code_challenge_method;
  // Neither field present means a client without PKCE and gives null. Just one of them is an
  // error, since silently falling back would send tokens to a client that expects a code.
  if ((challenge === undefined || challenge === null) && (method === undefined || method === null))
    return null;
  if (typeof challenge !== 'string' || typeof method !== 'string' || challenge === '' || method === '') {
    throw new ApiError(
      400,
      'validation_failed',
      'PKCE flow requires code_challenge_method and code_challenge',
    );
  }
  const lower = method.toLowerCase();
  if (lower !== 's256' && lower !== 'plain') {
    throw new ApiError(400, 'validation_failed', `code challenge method not supported: ${method}`);
  }
  // These bounds are PKCE's own. An s256 challenge is 32 bytes in unpadded base64url, which is
  // exactly 43 characters.
  if (challenge.length < 43 || challenge.length > 128) {
    throw new ApiError(400, 'validation_failed', 'code challenge has to be between 43 and 128 characters');
  }
  return { challenge, method: lower };
}

function globToRegExp(glob: string): RegExp {
  let source = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    // The double star has to be tested first, and i++ skips its second half; otherwise it would be
    // read as two single stars that cannot cross a slash.
    if (c === '*' && glob[i + 1] === '*') {
      source += '.*';
      i++;
    } else if (c === '*') {
      source += '[^/.]*';
    } else {
      source += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    }
  }
  return new RegExp(`^${source}$`);
}

function wantsNewErrorShape(req: http.IncomingMessage): boolean {
  const version = req.headers['x-supabase-api-version'];
  // Dates written as year-month-day with fixed widths sort as text in calendar order, so a string
  // comparison is enough: "2024-01-01" qualifies and "2023-12-31" does not. The pattern first
  // ensures that the header has this form.
  return typeof version === 'string' && /^2\d{3}-\d{2}-\d{2}$/.test(version) && version >= '2024-01-01';
}

/**
 * Answers the sign-in endpoints. handle() passes a request to route(), which calls one endpoint
 * method; those throw ApiError for a refusal and sendError shapes it. Accounts, sessions and
 * tokens live in the database, and multi-step changes run in one transaction. An e-mail flow goes
 * from linkToken and mail() to consume(), and ends in startSession, either directly or after
 * pkceGrant exchanges a code. Failed verifications are counted in two counters held by this
 * object, by client and by address.
 */
export class AuthService {
  private readonly allowedRedirects: RegExp[];
  // Compared against when no account matches, so that a missing account takes as long as a wrong password.
  private readonly dummyHash: string;
  private readonly clientFailures: WindowCounter;
  private readonly addressFailures: WindowCounter;

  constructor(
    private readonly db: PGlite,
    private readonly keys: JwtKeys,
    private readonly mailbox: Mailbox,
    private readonly config: AuthConfig,
  ) {
    this.allowedRedirects = config.redirectUrls.map(globToRegExp);
    // Hashed from random bytes that are not kept, at the cost used for real passwords. The
    // synchronous call blocks once, while the service is being constructed.
    this.dummyHash = bcrypt.hashSync(randomBytes(16).toString('hex'), config.bcryptRounds);
    this.clientFailures = new WindowCounter(config.verifyFailuresPerClient);
    this.addressFailures = new WindowCounter(config.verifyFailuresPerAddress);
  }

  /**
   * Errors end here, including those of endpoints that were awaited inside route(). An endpoint
   * must therefore await its work: a promise left running would fail outside this try.
   */
  async handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL, path: string): Promise<void> {
    try {
      await this.route(req, res, url, path);
    } catch (error) {
      this.sendError(req, res, error);
    }
  }

  private sendError(req: http.IncomingMessage, res: http.ServerResponse, error: unknown): void {
    let apiError: ApiError;
    if (error instanceof ApiError) apiError = error;
    else if (error instanceof HttpError)
      apiError = new ApiError(error.status, 'validation_failed', error.message);
    else {
      console.error('[backend] auth request failed:', error instanceof Error ? error.message : error);
      apiError = new ApiError(
        500,
        'unexpected_failure',
        'Unexpected failure, please check server logs for more information',
      );
    }
    // In the newer shape code is the text code; in the older one code is the numeric status and
    // the text moves to error_code. A short password gives code "weak_password" in the first, and
    // code 422 with error_code "weak_password" in the second. The extra fields sit beside them in
    // both.
    if (wantsNewErrorShape(req)) {
      sendJson(
        res,
        apiError.status,
        { code: apiError.code, message: apiError.message, ...apiError.extra },
        { 'X-Supabase-Api-Version': '2024-01-01' },
      );
    } else {
      sendJson(res, apiError.status, {
        code: apiError.status,
        error_code: apiError.code,
        msg: apiError.message,
        ...apiError.extra,
      });
    }
  }

  private async route(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
    path: string,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    // Path first, then method, so an unknown path gives 404 and a known path with the wrong method
    // gives 405. The entries are closures and nothing runs until the chosen one is called; a
    // request body is read just by the handlers that need it.
    const routes: Record<string, Record<string, () => Promise<void>>> = {
      '/signup': {
        POST: async () => this.reply(req, res, 200, await this.signUp(await this.body(req), url)),
      },
      '/token': { POST: async () => this.reply(req, res, 200, await this.token(await this.body(req), url)) },
      '/resend': {
        POST: async () => this.reply(req, res, 200, await this.resend(await this.body(req), url)),
      },
      '/recover': {
        POST: async () => this.reply(req, res, 200, await this.recover(await this.body(req), url)),
      },
      '/verify': {
        GET: () => this.verifyLink(req, res, url),
        POST: async () => this.reply(req, res, 200, await this.verifyOtp(req, await this.body(req))),
      },
      '/user': {
        GET: async () => this.reply(req, res, 200, await this.getUser(req)),
        PUT: async () => this.reply(req, res, 200, await this.updateUser(req, await this.body(req), url)),
      },
      '/logout': {
        // Replies by itself because a 204 has no body, and only after logout() has succeeded.
        POST: async () => {
          await this.logout(req, url);
          send(res, 204, null);
        },
      },
      '/settings': { GET: async () => this.reply(req, res, 200, this.settings()) },
      '/health': {
        GET: async () =>
          this.reply(req, res, 200, { name: 'GoTrue', version: 'local', description: 'Local stand-in' }),
      },
    };
    const route = routes[path];
    if (!route) throw new ApiError(404, 'not_found', 'Not found');
    const handler = route[method];
    if (!handler) throw new ApiError(405, 'method_not_allowed', `${method} is not supported here`);
    await handler();
  }

  private reply(req: http.IncomingMessage, res: http.ServerResponse, status: number, value: unknown): void {
    sendJson(res, status, value, wantsNewErrorShape(req) ? { 'X-Supabase-Api-Version': '2024-01-01' } : {});
  }

  /**
   * Reads and parses a JSON object no larger than bodyLimit. An empty body is not treated as an
   * empty object: JSON.parse fails on it and the client gets 400 bad_json. Arrays and null are
   * refused too, so endpoints can read properties without a check of their own.
   */
  private async body(req: http.IncomingMessage): Promise<Record<string, unknown>> {
    const raw = (await readBody(req, this.config.bodyLimit)).toString('utf8');
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch (error) {
      throw new ApiError(
        400,
        'bad_json',
        `Could not parse request body as JSON: ${(error as Error).message}`,
      );
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new ApiError(400, 'bad_json', 'Could not parse request body as JSON: expected an object');
    }
    // Refused before the value reaches an encoder or the database, where either fails with a 500.
    const depth = jsonProblem(value);
    if (depth) throw new ApiError(400, 'bad_json', `Could not parse request body as JSON: ${depth}`);
    const text = jsonProblem(value, { texts: true });
    if (text) throw new ApiError(400, 'validation_failed', `Invalid request body: ${text}`);
    return value as Record<string, unknown>;
  }

  /**
   * What a client may ask before showing its sign-in form. The values are fixed and must agree
   * with the endpoints: phone sign-ups are refused by signUp, and mailer_autoconfirm is false
   * because a new account has to open its e-mail first.
   */
  private settings() {
    return {
      external: { email: true, phone: false, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    };
  }

  // --- redirects ---------------------------------------------------------------------------

  /** The requested redirect when it is allowed, else the site address, as the real service does. */
  private redirectTarget(raw: string | null | undefined): string {
    if (!raw) return this.config.siteUrl;
    let target: URL;
    try {
      target = new URL(raw);
    } catch {
      return this.config.siteUrl;
    }
    // Matched as the browser will read it: in "http://127.0.0.1:@evil/" the text matches a
    // loopback pattern while the host is another, and the link's token would go there.
    if (target.username !== '' || target.password !== '') return this.config.siteUrl;
    const site = new URL(this.config.siteUrl);
    // The site's own origin is accepted with whatever path and query it has, without consulting
    // the patterns.
    if (target.origin === site.origin) return raw;
    // Patterns are matched without query and fragment, so /cb?next=1 is tested as /cb while the
    // caller still gets the full address back. A bare host parses with the path "/", so it is
    // tried with and without the slash and a pattern may be written either way.
    const bare = `${target.protocol}//${target.host}${target.pathname}`;
    const candidates = target.pathname === '/' ? [bare, bare.slice(0, -1)] : [bare];
    return this.allowedRedirects.some((r) => candidates.some((c) => r.test(c))) ? raw : this.config.siteUrl;
  }

  // --- users, sessions and tokens ----------------------------------------------------------

  private async findUserByEmail(db: Db, email: string): Promise<UserRow | null> {
    const { rows } = await db.query<UserRow>('select * from auth.users where email = $1', [email]);
    return rows[0] ?? null;
  }

  private async findUser(db: Db, id: string): Promise<UserRow | null> {
    const { rows } = await db.query<UserRow>('select * from auth.users where id = $1', [id]);
    return rows[0] ?? null;
  }

  /**
   * The user as clients see it. Fields are picked one by one so that the row's encrypted_password
   * stays out; a column added to auth.users does not appear here until it is listed.
   * email_confirmed_at is sent twice, also under the name confirmed_at.
   */
  private async userJson(db: Db, user: UserRow) {
    const { rows } = await db.query<IdentityRow>(
      'select * from auth.identities where user_id = $1 order by created_at',
      [user.id],
    );
    return {
      id: user.id,
      aud: user.aud,
      role: user.role,
      email: user.email ?? '',
      email_confirmed_at: iso(user.email_confirmed_at),
      phone: '',
      confirmation_sent_at: iso(user.confirmation_sent_at),
      confirmed_at: iso(user.email_confirmed_at),
      recovery_sent_at: iso(user.recovery_sent_at),
      new_email: user.email_change ?? undefined,
      email_change_sent_at: iso(user.email_change_sent_at),
      last_sign_in_at: iso(user.last_sign_in_at),
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      identities: rows.map((i) => ({
        identity_id: i.id,
        id: i.provider_id,
        user_id: i.user_id,
        identity_data: i.identity_data,
        provider: i.provider,
        last_sign_in_at: iso(i.last_sign_in_at),
        created_at: iso(i.created_at),
        updated_at: iso(i.updated_at),
        email: typeof i.identity_data.email === 'string' ? i.identity_data.email : undefined,
      })),
      created_at: iso(user.created_at),
      updated_at: iso(user.updated_at),
      is_anonymous: user.is_anonymous,
    };
  }

  private async accessToken(user: UserRow, sessionId: string, method: string, signedInAt: Date) {
    // JWT times are whole seconds, while Date.now() gives milliseconds. With an expiry of 3600 and
    // an iat of 1000 the token ends at 4600.
    const iat = Math.floor(Date.now() / 1000);
    const exp = iat + this.config.jwtExpirySeconds;
    const token = await this.keys.sign(
      {
        iss: `${this.config.publicUrl()}/auth/v1`,
        sub: user.id,
        aud: 'authenticated',
        iat,
        email: user.email ?? '',
        phone: '',
        app_metadata: user.raw_app_meta_data,
        user_metadata: user.raw_user_meta_data,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method, timestamp: Math.floor(signedInAt.getTime() / 1000) }],
        session_id: sessionId,
        is_anonymous: user.is_anonymous,
      },
      exp,
    );
    return { token, exp };
  }

  private async sessionResponse(db: Db, userId: string, sessionId: string, refreshToken: string) {
    const { rows } = await db.query<{ sign_in_method: string; created_at: Date }>(
      'select sign_in_method, created_at from auth.sessions where id = $1',
      [sessionId],
    );
    const user = await this.findUser(db, userId);
    // Session and user are read afresh for each answer, so a refresh token whose session or user
    // has gone yields 403 instead of a new access token.
    if (!user || rows.length === 0) throw new ApiError(403, 'session_not_found', 'Session not found');
    const { token, exp } = await this.accessToken(
      user,
      sessionId,
      rows[0].sign_in_method,
      rows[0].created_at,
    );
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: this.config.jwtExpirySeconds,
      expires_at: exp,
      refresh_token: refreshToken,
      user: await this.userJson(db, user),
    };
  }

  /**
   * The return value is the only place the token appears in readable form, since the table
   * receives its digest. 24 random bytes give a 32-character token.
   */
  private async newRefreshToken(db: Db, userId: string, sessionId: string): Promise<string> {
    const token = randomBytes(24).toString('base64url');
    await db.query('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)', [
      digest(token),
      userId,
      sessionId,
    ]);
    return token;
  }

  /**
   * The common end of each successful sign-in. The last_sign_in_at updates come before
   * sessionResponse, which reads the user again, so the answer already shows the new time. It
   * needs a transaction because a session without its refresh token would be of no use to the
   * client.
   */
  private async startSession(tx: Transaction, userId: string, method: string) {
    const { rows } = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id, sign_in_method) values ($1, $2) returning id',
      [userId, method],
    );
    await tx.query('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1', [
      userId,
    ]);
    await tx.query('update auth.identities set last_sign_in_at = now() where user_id = $1', [userId]);
    const refreshToken = await this.newRefreshToken(tx, userId, rows[0].id);
    return this.sessionResponse(tx, userId, rows[0].id, refreshToken);
  }

  /** Makes the token behind an e-mail link, replacing any earlier one of the same kind. */
  private async linkToken(
    tx: Transaction,
    user: UserRow,
    type: TokenType,
    relatesTo: string,
    pkce: PkceParams | null,
    authMethod: string,
  ) {
    // Padding keeps leading zeros: a drawn 42 becomes "000042". The upper bound of randomInt is
    // exclusive, so the largest code is 999999.
    const otp = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Address and code together give the hash, and verifyOtp rebuilds it from what the user types.
    // relatesTo must therefore be the exact lower-cased address the code is mailed to; a change on
    // one side alone makes the codes stop working.
    const tokenHash = createHash('sha224')
      .update(relatesTo + otp)
      .digest('hex');
    let flowStateId: string | null = null;
    if (pkce) {
      const { rows } = await tx.query<{ id: string }>(
        `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, authentication_method)
         values ($1, $2, $3, $4) returning id`,
        [user.id, pkce.challenge, pkce.method, authMethod],
      );
      flowStateId = rows[0].id;
    }
    // The prefix lets verifyLink see from the token alone that the client uses PKCE. It is part of
    // the text whose digest is stored, so lookups have to try the prefixed form.
    const linkToken = pkce ? `pkce_${tokenHash}` : tokenHash;
    // The old flow must be found through the old token row, so it is deleted before that row. The
    // flow inserted above is not touched, as no token refers to it yet.
    await tx.query(
      `delete from auth.flow_state where id in
         (select flow_state_id from auth.one_time_tokens where user_id = $1 and token_type = $2)`,
      [user.id, type],
    );
    await tx.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [
      user.id,
      type,
    ]);
    await tx.query(
      `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, flow_state_id)
       values ($1, $2, $3, $4, $5)`,
      [user.id, type, digest(linkToken), relatesTo, flowStateId],
    );
    return { otp, tokenHash, linkToken };
  }

  private mail(
    template: MailTemplate,
    type: 'signup' | 'recovery' | 'email_change',
    to: string,
    user: UserRow,
    token: { otp: string; tokenHash: string; linkToken: string },
    redirectTo: string,
  ): void {
    // Both values are encoded because the redirect may hold its own query: an unencoded ampersand
    // in it would end redirect_to early and lose the rest.
    const confirmationUrl =
      `${this.config.publicUrl()}/auth/v1/verify?token=${encodeURIComponent(token.linkToken)}` +
      `&type=${type}&redirect_to=${encodeURIComponent(redirectTo)}`;
    const { subject, html } = template({
      ConfirmationURL: confirmationUrl,
      Token: token.otp,
      TokenHash: token.tokenHash,
      SiteURL: this.config.siteUrl,
      RedirectTo: redirectTo,
      Email: user.email ?? '',
      NewEmail: user.email_change ?? '',
      Data: user.raw_user_meta_data,
    });
    this.mailbox.send({ to, subject, html, type });
  }

  /**
   * Used by signUp and resend. It stamps confirmation_sent_at in the same transaction that stores
   * the token, which is what checkEmailInterval reads next time.
   */
  private async sendConfirmation(
    tx: Transaction,
    user: UserRow,
    pkce: PkceParams | null,
    redirectTo: string,
  ) {
    const token = await this.linkToken(
      tx,
      user,
      'confirmation_token',
      user.email ?? '',
      pkce,
      'email/signup',
    );
    await tx.query('update auth.users set confirmation_sent_at = now() where id = $1', [user.id]);
    this.mail(this.config.templates.confirmation, 'signup', user.email ?? '', user, token, redirectTo);
  }

  /** Refuses a further e-mail of a kind sent to the address less than the interval ago. */
  private checkEmailInterval(sentAt: Date | null): void {
    if (!sentAt) return;
    const elapsed = (Date.now() - sentAt.getTime()) / 1000;
    // Rounded up so that the number in the message is long enough. With an interval of 60 and an
    // e-mail sent 12.4 seconds ago, 47.6 becomes 48. Once the full interval has passed the result
    // is 0 or less and the e-mail may go. A null date means none was sent yet.
    const wait = Math.ceil(this.config.emailIntervalSeconds - elapsed);
    if (wait > 0) {
      throw new ApiError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${wait} seconds.`,
      );
    }
  }

  /**
   * What a sign-up of an address that is already confirmed answers: a made-up user without
   * identities, as the real service gives, so the owner's id, dates and metadata stay private.
   */
  private stranger(email: string, data: Record<string, unknown>) {
    const now = new Date().toISOString();
    return {
      id: randomUUID(),
      aud: 'authenticated',
      role: '',
      email,
      phone: '',
      confirmation_sent_at: now,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: data,
      identities: [],
      created_at: now,
      updated_at: now,
      is_anonymous: false,
    };
  }

  private checkPassword(password: unknown): string {
    // Spreading the string counts code points, so an emoji made of one code point counts as one
    // character and not as two UTF-16 units.
    if (typeof password !== 'string' || [...password].length < this.config.minPasswordLength) {
      throw new ApiError(
        422,
        'weak_password',
        `Password should be at least ${this.config.minPasswordLength} characters.`,
        {
          weak_password: { reasons: ['length'] },
        },
      );
    }
    // bcrypt ignores everything after 72 bytes; refuse rather than silently drop the rest.
    if (Buffer.byteLength(password) > 72) {
      throw new ApiError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
    }
    return password;
  }

  // --- endpoints ---------------------------------------------------------------------------

  private async signUp(body: Record<string, unknown>, url: URL) {
    if (typeof body.phone === 'string' && body.phone !== '') {
      throw new ApiError(400, 'phone_provider_disabled', 'Phone signups are disabled');
    }
    const email = validEmail(body.email);
    const password = this.checkPassword(body.password);
    const data = body.data ?? {};
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      throw new ApiError(400, 'validation_failed', 'data must be an object');
    }
    const pkce = pkceParams(body);
    const redirectTo = this.redirectTarget(url.searchParams.get('redirect_to'));
    // Hashing is slow on purpose, so it is done before the transaction opens. It also runs before
    // the account lookup, so a confirmed address costs this step as well.
    const hash = await bcrypt.hash(password, this.config.bcryptRounds);
    return this.db.transaction(async (tx) => {
      const existing = await this.findUserByEmail(tx, email);
      // Nothing is sent and nothing changes; the owner signs in or resets the password.
      if (existing?.email_confirmed_at) return this.stranger(email, data as Record<string, unknown>);
      if (existing) {
        // Until the address is confirmed nobody has shown they own it: the newest sign-up
        // replaces the earlier one whole, so an earlier password, metadata or link cannot
        // outlive it, and the answer tells nothing about the earlier sign-up.
        this.checkEmailInterval(existing.confirmation_sent_at);
        await tx.query('delete from auth.users where id = $1', [existing.id]);
      }
      const { rows } = await tx.query<UserRow>(
        `insert into auth.users (email, encrypted_password, raw_app_meta_data, raw_user_meta_data)
         values ($1, $2, $3, $4) returning *`,
        [email, hash, JSON.stringify({ provider: 'email', providers: ['email'] }), JSON.stringify(data)],
      );
      const user = rows[0];
      await tx.query(
        `insert into auth.identities (user_id, provider, provider_id, identity_data) values ($1::uuid, 'email', $1::text, $2)`,
        [user.id, JSON.stringify({ sub: user.id, email, email_verified: false, phone_verified: false })],
      );
      await this.sendConfirmation(tx, user, pkce, redirectTo);
      // Read again because the row returned by the insert predates confirmation_sent_at, which
      // sendConfirmation has just set.
      return this.userJson(tx, (await this.findUser(tx, user.id))!);
    });
  }

  private async token(body: Record<string, unknown>, url: URL) {
    const grant = url.searchParams.get('grant_type');
    if (grant === 'password') return this.passwordGrant(body);
    if (grant === 'refresh_token') return this.refreshGrant(body);
    if (grant === 'pkce') return this.pkceGrant(body);
    throw new ApiError(400, 'validation_failed', 'unsupported_grant_type');
  }

  private async passwordGrant(body: Record<string, unknown>) {
    if (typeof body.phone === 'string' && body.phone !== '') {
      throw new ApiError(400, 'phone_provider_disabled', 'Phone logins are disabled');
    }
    if (typeof body.email !== 'string' || body.email.trim() === '') {
      throw new ApiError(400, 'validation_failed', 'missing email or phone');
    }
    // Normalised like the stored addresses but not checked for form: a malformed address simply
    // matches no account and ends as invalid credentials.
    const email = body.email.trim().toLowerCase();
    const password = typeof body.password === 'string' ? body.password : '';
    const user = await this.findUserByEmail(this.db, email);
    const matches = await bcrypt.compare(password, user?.encrypted_password ?? this.dummyHash);
    // The check for encrypted_password is needed beside matches: for an account without a password
    // the comparison ran against dummyHash, and its result must not count.
    if (!user || !user.encrypted_password || !matches) throw invalidCredentials();
    // Reported only after the password matched, so someone without the password cannot learn that
    // the address has an unconfirmed account.
    if (!user.email_confirmed_at) throw new ApiError(400, 'email_not_confirmed', 'Email not confirmed');
    return this.db.transaction((tx) => this.startSession(tx, user.id, 'password'));
  }

  /**
   * Exchanges a refresh token for a session with a new one. An unused token is replaced and marked
   * revoked; a token used again shortly after gets the session's current token; one used again
   * later ends the session. All of it runs in one transaction, so a token is not marked as used
   * unless its replacement is stored too.
   */
  private async refreshGrant(body: Record<string, unknown>) {
    const token = body.refresh_token;
    if (typeof token !== 'string' || token === '') {
      throw new ApiError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    const session = await this.db.transaction(async (tx) => {
      const { rows } = await tx.query<{
        id: number;
        user_id: string;
        session_id: string;
        revoked: boolean;
        revoked_seconds: number | null;
        successor: string | null;
      }>(
        `select id, user_id, session_id, revoked, successor,
                extract(epoch from now() - revoked_at)::float8 as revoked_seconds
         from auth.refresh_tokens where token_hash = $1`,
        [digest(token)],
      );
      const row = rows[0];
      if (!row)
        throw new ApiError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      if (row.revoked) {
        // A client that lost the answer to its refresh may retry for a short while; after that a
        // reused token means it leaked, and the whole session ends.
        if (row.revoked_seconds === null || row.revoked_seconds > this.config.refreshTokenReuseSeconds) {
          await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
          // Refused after the commit: thrown here, it would roll the ending of the session back.
          return null;
        }
        // The retry gets the session's current token: a chain of its own per retry would
        // leave tokens alive that the session's holder never sees.
        const current = await this.currentRefreshToken(tx, token, row.successor);
        if (current) {
          await tx.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
          return this.sessionResponse(tx, row.user_id, row.session_id, current);
        }
      }
      // Reached by an unused token, and by a recently used one whose successors could not be
      // followed; both get a new token.
      await tx.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
      const next = await this.newRefreshToken(tx, row.user_id, row.session_id);
      // coalesce keeps the time of the first use, so retries do not extend the window. With a
      // window of 10 seconds, a token used at 0 and retried at 4 is still refused at 11. The
      // successor is sealed with the token the client presented, since that is what a retry will
      // bring.
      await tx.query(
        'update auth.refresh_tokens set revoked = true, revoked_at = coalesce(revoked_at, now()), successor = $2 where id = $1',
        [row.id, sealSuccessor(token, next)],
      );
      return this.sessionResponse(tx, row.user_id, row.session_id, next);
    });
    if (!session)
      throw new ApiError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    return session;
  }

  /**
   * Follows the sealed successors from a used token to the one its session holds now; null
   * when the chain cannot be followed (a token used before successors were kept).
   */
  private async currentRefreshToken(tx: Transaction, token: string, sealed: string | null) {
    // The key changes at each step, as each successor is sealed with the token before it. If A was
    // replaced by B and B by C, A opens B, B's row is revoked, B opens C, and C is returned
    // because its row is not revoked.
    let held = token;
    let next = sealed;
    // Each step is a refresh within the reuse window, so the chain is short; the bound is a guard.
    for (let step = 0; step < 1000 && next !== null; step++) {
      const successor = openSuccessor(held, next);
      if (successor === null) return null;
      const { rows } = await tx.query<{ revoked: boolean; successor: string | null }>(
        'select revoked, successor from auth.refresh_tokens where token_hash = $1',
        [digest(successor)],
      );
      if (rows.length === 0) return null;
      if (!rows[0].revoked) return successor;
      held = successor;
      next = rows[0].successor;
    }
    return null;
  }

  /**
   * Second half of a PKCE sign-in: verifyLink handed the browser a code, and the client now proves
   * with its verifier that it is the one that started the flow.
   */
  private async pkceGrant(body: Record<string, unknown>) {
    const code = body.auth_code;
    const verifier = body.code_verifier;
    if (typeof code !== 'string' || code === '' || typeof verifier !== 'string' || verifier === '') {
      throw new ApiError(
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      );
    }
    return this.db.transaction(async (tx) => {
      const { rows } = await tx.query<{
        id: string;
        user_id: string;
        code_challenge: string;
        code_challenge_method: string;
        age: number;
      }>(
        `select id, user_id, code_challenge, code_challenge_method,
                extract(epoch from now() - auth_code_issued_at)::float8 as age
         from auth.flow_state where auth_code_hash = $1`,
        [digest(code)],
      );
      const flow = rows[0];
      if (!flow)
        throw new ApiError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      if (flow.age > this.config.flowStateExpirySeconds) {
        await tx.query('delete from auth.flow_state where id = $1', [flow.id]);
        throw new ApiError(403, 'flow_state_expired', 'invalid flow state, flow state has expired');
      }
      // For s256 the stored challenge is the unpadded base64url SHA-256 of the verifier, so the
      // same is computed here; for plain the two are equal text. pkceParams stores the method in
      // lower case, which this comparison relies on.
      const expected =
        flow.code_challenge_method === 's256'
          ? createHash('sha256').update(verifier).digest('base64url')
          : verifier;
      if (expected !== flow.code_challenge) {
        throw new ApiError(
          403,
          'bad_code_verifier',
          'code challenge does not match previously saved code verifier',
        );
      }
      // Removed in the same transaction that starts the session, so a code that has produced a
      // session cannot be exchanged again.
      await tx.query('delete from auth.flow_state where id = $1', [flow.id]);
      return this.startSession(tx, flow.user_id, 'otp');
    });
  }

  private async resend(body: Record<string, unknown>, url: URL) {
    const type = body.type;
    if (type !== 'signup' && type !== 'email_change') {
      if (type === 'sms' || type === 'phone_change') {
        throw new ApiError(400, 'phone_provider_disabled', 'Phone logins are disabled');
      }
      throw new ApiError(
        400,
        'validation_failed',
        'Missing one of these types: signup, email_change, sms, phone_change',
      );
    }
    const email = validEmail(body.email);
    const pkce = pkceParams(body);
    const redirectTo = this.redirectTarget(url.searchParams.get('redirect_to'));
    await this.db.transaction(async (tx) => {
      const user = await this.findUserByEmail(tx, email);
      // Unknown or already confirmed addresses get the same empty answer, telling nothing.
      if (!user) return;
      if (type === 'signup') {
        if (user.email_confirmed_at) return;
        this.checkEmailInterval(user.confirmation_sent_at);
        await this.sendConfirmation(tx, user, pkce, redirectTo);
      } else if (user.email_change) {
        this.checkEmailInterval(user.email_change_sent_at);
        await this.sendEmailChange(tx, user, pkce, redirectTo);
      }
    });
    return {};
  }

  private async recover(body: Record<string, unknown>, url: URL) {
    const email = validEmail(body.email);
    const pkce = pkceParams(body);
    const redirectTo = this.redirectTarget(url.searchParams.get('redirect_to'));
    await this.db.transaction(async (tx) => {
      const user = await this.findUserByEmail(tx, email);
      if (!user) return;
      this.checkEmailInterval(user.recovery_sent_at);
      // Looks up and hashes the same normalised address, so a code typed into verifyOtp gives the
      // same hash.
      const token = await this.linkToken(tx, user, 'recovery_token', email, pkce, 'recovery');
      await tx.query('update auth.users set recovery_sent_at = now() where id = $1', [user.id]);
      this.mail(this.config.templates.recovery, 'recovery', email, user, token, redirectTo);
    });
    return {};
  }

  /** Uses up a link token and applies what it confirms; null when it is unknown or too old. */
  private async consume(tx: Transaction, tokenHashes: string[], types: TokenType[]) {
    const { rows } = await tx.query<{
      id: string;
      user_id: string;
      token_type: TokenType;
      relates_to: string;
      flow_state_id: string | null;
      age: number;
    }>(
      `select id, user_id, token_type, relates_to, flow_state_id, extract(epoch from now() - created_at)::float8 as age
       from auth.one_time_tokens where token_hash = any($1::text[]) and token_type = any($2::text[])`,
      [tokenHashes, types],
    );
    const row = rows[0];
    if (!row) return null;
    // Deleted before anything is applied, so once the transaction commits the same link or code
    // finds no row.
    await tx.query('delete from auth.one_time_tokens where id = $1', [row.id]);
    if (row.age > this.config.otpExpirySeconds) {
      if (row.flow_state_id) await tx.query('delete from auth.flow_state where id = $1', [row.flow_state_id]);
      return null;
    }
    if (row.token_type === 'email_change_token_new') {
      const user = await this.findUser(tx, row.user_id);
      // The address the token was made for must still be the pending one. If the user asked for B
      // and then for C, a token for B must not confirm C.
      if (!user || user.email_change !== row.relates_to) return null;
      // Checked again although updateUser did so when the change was requested: another account
      // may have taken the address in the meantime.
      const taken = await this.findUserByEmail(tx, row.relates_to);
      if (taken && taken.id !== user.id) {
        throw new ApiError(422, 'email_exists', 'A user with this email address has already been registered');
      }
      // SQL evaluates the right-hand sides against the old row, so email receives the pending
      // address although email_change is cleared in the same statement.
      await tx.query(
        `update auth.users set email = email_change, email_change = null, email_change_sent_at = null,
                email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
        [user.id],
      );
      await tx.query(
        `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text), updated_at = now()
         where user_id = $1 and provider = 'email'`,
        [user.id, row.relates_to],
      );
    } else {
      // A recovery token confirms the address as well, since opening it proves access to the
      // mailbox. coalesce keeps the first confirmation date when there already is one.
      await tx.query(
        'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1',
        [row.user_id],
      );
      await tx.query(
        `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb
         where user_id = $1 and provider = 'email'`,
        [row.user_id],
      );
    }
    return row;
  }

  private static linkTypes(type: string | null): TokenType[] | null {
    switch (type) {
      case 'signup':
      case 'invite':
        return ['confirmation_token'];
      case 'recovery':
      case 'magiclink':
        return ['recovery_token'];
      // A client that verifies a typed code may say just "email", so both kinds are searched.
      // verifyLink refuses this name because a link states its exact kind.
      case 'email':
        return ['confirmation_token', 'recovery_token'];
      case 'email_change':
        return ['email_change_token_new'];
      default:
        return null;
    }
  }

  /** The link in an e-mail: confirms, then sends the browser on with a session or a PKCE code. */
  private async verifyLink(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const client = clientOf(req);
    if (this.clientFailures.retryAfter(client) > 0) throw overRequestRate();
    const token = url.searchParams.get('token') ?? '';
    const type = url.searchParams.get('type') ?? '';
    if (token === '') throw new ApiError(400, 'validation_failed', 'Verify requires a token or a token hash');
    if (type === '') throw new ApiError(400, 'validation_failed', 'Verify requires a verification type');
    // Checked again although the address was checked when the e-mail was made: in the link it is
    // an ordinary query parameter that can be edited.
    const target = this.redirectTarget(url.searchParams.get('redirect_to'));
    const pkce = token.startsWith('pkce_');
    const types = AuthService.linkTypes(type);
    // From here on errors go to the target page as a redirect, since a browser following a link
    // would otherwise show raw JSON. Problems found above this point are thrown and answered as
    // JSON.
    const fail = (error: ApiError) => {
      const params = new URLSearchParams({
        error: error.status === 403 ? 'access_denied' : 'server_error',
        error_code: error.code,
        error_description: error.message,
      });
      const out = new URL(target);
      // A PKCE client often finishes on its server, which sees the query but not the fragment, so
      // for it the error is put in both places.
      out.search = pkce ? params.toString() : '';
      out.hash = params.toString();
      redirect(res, out.toString());
    };
    if (!types || type === 'email')
      return fail(new ApiError(400, 'validation_failed', 'Unsupported verification type'));
    let location: string;
    try {
      location = await this.db.transaction(async (tx) => {
        const row = await this.consume(tx, [digest(token)], types);
        if (!row) {
          this.clientFailures.record(client);
          throw expiredLink();
        }
        if (row.flow_state_id) {
          // The browser gets a one-time code instead of tokens, and just the code's digest is
          // stored. The session begins in pkceGrant, where the expiry counts from
          // auth_code_issued_at.
          const code = randomUUID();
          await tx.query(
            'update auth.flow_state set auth_code_hash = $2, auth_code_issued_at = now() where id = $1',
            [row.flow_state_id, digest(code)],
          );
          const out = new URL(target);
          out.searchParams.set('code', code);
          return out.toString();
        }
        const session = await this.startSession(tx, row.user_id, 'otp');
        const fragment = new URLSearchParams({
          access_token: session.access_token,
          expires_at: String(session.expires_at),
          expires_in: String(session.expires_in),
          refresh_token: session.refresh_token,
          token_type: 'bearer',
          type,
        });
        const out = new URL(target);
        // Tokens travel in the fragment because browsers do not send that part to the server,
        // which keeps them out of request logs there; the script on the page reads them.
        out.hash = fragment.toString();
        return out.toString();
      });
    } catch (error) {
      // A failure that is not an ApiError goes up to handle(), which logs it and answers 500
      // instead of redirecting with internal details.
      if (error instanceof ApiError) return fail(error);
      throw error;
    }
    redirect(res, location);
  }

  /** The same check for a client that holds the token (hash, or address and code) itself. */
  private async verifyOtp(req: http.IncomingMessage, body: Record<string, unknown>) {
    const client = clientOf(req);
    if (this.clientFailures.retryAfter(client) > 0) throw overRequestRate();
    const type = typeof body.type === 'string' ? body.type : null;
    const types = AuthService.linkTypes(type);
    if (!types) throw new ApiError(400, 'validation_failed', 'Verify requires a verification type');
    let hashes: string[];
    let email: string | null = null;
    if (typeof body.token_hash === 'string' && body.token_hash !== '') {
      // E-mail templates offer the hash without the prefix, while a PKCE token is stored under the
      // digest of the prefixed form. The prefix is stripped if present and both forms are looked
      // up, so either spelling finds its row.
      const hash = body.token_hash.replace(/^pkce_/, '');
      hashes = [digest(hash), digest(`pkce_${hash}`)];
    } else if (typeof body.email === 'string' && typeof body.token === 'string' && body.token !== '') {
      email = validEmail(body.email);
      if (this.addressFailures.retryAfter(email) > 0) throw overRequestRate();
      // The same hash that linkToken makes. The address was normalised by validEmail and spaces
      // around a pasted code are trimmed, as either difference would change the result.
      const hash = createHash('sha224')
        .update(email + body.token.trim())
        .digest('hex');
      hashes = [digest(hash), digest(`pkce_${hash}`)];
    } else {
      throw new ApiError(400, 'validation_failed', 'Verify requires either a token or a token hash');
    }
    const session = await this.db.transaction(async (tx) => {
      const row = await this.consume(tx, hashes, types);
      // Returns null instead of throwing, so that the transaction commits and an expired token
      // that consume() deleted stays deleted. The refusal is thrown after it.
      if (!row) return null;
      // The client already holds the token and gets its session directly, so the flow's code
      // exchange will not take place and the row is removed.
      if (row.flow_state_id) await tx.query('delete from auth.flow_state where id = $1', [row.flow_state_id]);
      return this.startSession(tx, row.user_id, 'otp');
    });
    if (session) return session;
    this.clientFailures.record(client);
    // Set just when an address and a code were given. A wrong token_hash names no address, so it
    // counts against the client alone.
    if (email !== null) {
      this.addressFailures.record(email);
      await this.countWrongCode(email, types);
    }
    throw new ApiError(403, 'otp_expired', 'Token has expired or is invalid');
  }

  /** A six-digit code falls to guessing unless it ends after a few wrong tries. */
  private async countWrongCode(email: string, types: TokenType[]): Promise<void> {
    // Runs in a transaction of its own before verifyOtp throws, so the raised count is kept
    // although the request fails.
    await this.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ id: string; flow_state_id: string | null; failed_attempts: number }>(
        `update auth.one_time_tokens set failed_attempts = failed_attempts + 1
         where relates_to = $1 and token_type = any($2::text[])
         returning id, flow_state_id, failed_attempts`,
        [email, types],
      );
      // With a limit of 5 the fifth wrong code brings failed_attempts to 5 and deletes the row, so
      // the right code no longer works afterwards, and neither does the link from the same e-mail.
      const ended = rows.filter((r) => r.failed_attempts >= this.config.maxCodeAttempts);
      if (ended.length === 0) return;
      await tx.query('delete from auth.one_time_tokens where id = any($1::uuid[])', [ended.map((r) => r.id)]);
      const flows = ended.map((r) => r.flow_state_id).filter((id): id is string => id !== null);
      if (flows.length > 0) await tx.query('delete from auth.flow_state where id = any($1::uuid[])', [flows]);
    });
  }

  /** The signed-in caller: a valid access token whose session still exists. */
  private async caller(
    req: http.IncomingMessage,
  ): Promise<{ claims: Claims; user: UserRow; sessionId: string }> {
    // Checks in order of cost: the token and its claims first, then the database. Endpoints for
    // signed-in users begin here and must use the returned user and sessionId rather than values
    // from the request.
    const token = bearerToken(req);
    if (!token) throw new ApiError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: Claims;
    try {
      claims = await this.keys.verify(token);
    } catch (error) {
      const reason =
        error instanceof TokenError && error.reason === 'expired'
          ? 'token has invalid claims: token is expired'
          : 'signature is invalid';
      throw new ApiError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
    }
    if (typeof claims.sub !== 'string' || claims.sub === '') {
      throw new ApiError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    // The id goes into a query on a UUID column, where text of another form would raise a database
    // error and end as a 500 instead of this 403.
    if (!/^[0-9a-f-]{36}$/i.test(claims.sub))
      throw new ApiError(403, 'bad_jwt', 'invalid claim: sub claim must be a UUID');
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
    if (!/^[0-9a-f-]{36}$/i.test(sessionId)) {
      throw new ApiError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    const user = await this.findUser(this.db, claims.sub);
    if (!user) throw new ApiError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // A signature stays valid until the token expires, so this lookup is what makes logout and a
    // password change take effect at once. Matching user_id too ensures that the session belongs
    // to the user in the token.
    const { rows } = await this.db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
      sessionId,
      user.id,
    ]);
    if (rows.length === 0) {
      throw new ApiError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { claims, user, sessionId };
  }

  private async getUser(req: http.IncomingMessage) {
    const { user } = await this.caller(req);
    return this.userJson(this.db, user);
  }

  /**
   * Expects user.email_change to hold the new address already, so updateUser stores it and reads
   * the row again before calling this.
   */
  private async sendEmailChange(tx: Transaction, user: UserRow, pkce: PkceParams | null, redirectTo: string) {
    const newEmail = user.email_change ?? '';
    const token = await this.linkToken(tx, user, 'email_change_token_new', newEmail, pkce, 'email_change');
    await tx.query('update auth.users set email_change_sent_at = now() where id = $1', [user.id]);
    this.mail(this.config.templates.emailChange, 'email_change', newEmail, user, token, redirectTo);
  }

  private async updateUser(req: http.IncomingMessage, body: Record<string, unknown>, url: URL) {
    const { user, sessionId } = await this.caller(req);
    const data = body.data;
    if (data !== undefined && (data === null || typeof data !== 'object' || Array.isArray(data))) {
      throw new ApiError(400, 'validation_failed', 'data must be an object');
    }
    let newHash: string | null = null;
    if (body.password !== undefined && body.password !== null) {
      const password = this.checkPassword(body.password);
      // An account that has no password yet skips the comparison and may set its first one.
      if (user.encrypted_password && (await bcrypt.compare(password, user.encrypted_password))) {
        throw new ApiError(422, 'same_password', 'New password should be different from the old password.');
      }
      // Both bcrypt steps are done before the transaction, which is then held open just for the
      // writes.
      newHash = await bcrypt.hash(password, this.config.bcryptRounds);
    }
    let newEmail: string | null = null;
    if (body.email !== undefined && body.email !== null) {
      newEmail = validEmail(body.email);
      // Sending the current address again is not a change: no e-mail goes out, and PKCE fields in
      // the body are not even looked at.
      if (newEmail === user.email) newEmail = null;
    }
    const pkce = newEmail ? pkceParams(body) : null;
    const redirectTo = this.redirectTarget(url.searchParams.get('redirect_to'));
    return this.db.transaction(async (tx) => {
      if (data !== undefined) {
        const merged: Record<string, unknown> = { ...user.raw_user_meta_data };
        for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
          // Metadata is merged key by key, and null removes a key: {a: 1, b: 2} with {b: null, c:
          // 3} becomes {a: 1, c: 3}. Nested objects are replaced whole.
          if (value === null) delete merged[key];
          else merged[key] = value;
        }
        await tx.query('update auth.users set raw_user_meta_data = $2, updated_at = now() where id = $1', [
          user.id,
          JSON.stringify(merged),
        ]);
      }
      if (newHash) {
        await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
          user.id,
          newHash,
        ]);
        // A new password ends every other session of the account.
        await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
      }
      if (newEmail) {
        const taken = await this.findUserByEmail(tx, newEmail);
        // Thrown inside the transaction, so a password or metadata change sent in the same request
        // is undone with it and the client can repeat the whole request.
        if (taken)
          throw new ApiError(
            422,
            'email_exists',
            'A user with this email address has already been registered',
          );
        // Asked again for the same new address within the interval, nothing more is sent.
        if (user.email_change === newEmail) this.checkEmailInterval(user.email_change_sent_at);
        // Just the pending address is stored. Sign-in continues with the old one until the link or
        // code sent to the new address is used.
        await tx.query('update auth.users set email_change = $2, updated_at = now() where id = $1', [
          user.id,
          newEmail,
        ]);
        // The row is read again because user was loaded before email_change was set, and both the
        // token and the e-mail are built from that field.
        await this.sendEmailChange(tx, (await this.findUser(tx, user.id))!, pkce, redirectTo);
      }
      return this.userJson(tx, (await this.findUser(tx, user.id))!);
    });
  }

  /**
   * Ends sessions by deleting their rows: local ends the caller's own, others all but that one,
   * and global, the default, all of the account's. Access tokens of a deleted session are then
   * refused by caller() even before they expire.
   */
  private async logout(req: http.IncomingMessage, url: URL): Promise<void> {
    const scope = url.searchParams.get('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw new ApiError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
    }
    const { user, sessionId } = await this.caller(req);
    if (scope === 'local') await this.db.query('delete from auth.sessions where id = $1', [sessionId]);
    else if (scope === 'others') {
      await this.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
    } else await this.db.query('delete from auth.sessions where user_id = $1', [user.id]);
  }
}
