// The directory's storage: an in-memory Postgres (PGlite) loaded from the seed.
// Every statement takes its values as parameters.
import { pglite, type PGlite } from '../common/pglite';
import { schoolKeys, type Seed, type SeedValue } from '../seed';

/** As served; the json columns keep whatever form a seed file gave, whatever its type says. */
export interface StaffRow {
  email: string;
  /**
   * Null when the seed gives no name; findStaff then sorts the person by address.
   */
  name: string | null;
  id: SeedValue;
  location: SeedValue;
  title: SeedValue;
  registertagcontrol: SeedValue;
}

/** As served: the seed's own forms, the school under the key(s) the seed used. */
export interface StudentRow {
  /**
   * In the seed's own form, so it may be a number, whereas assignments and scans carry the id as
   * text.
   */
  studentid: SeedValue;
  name: string;
  school?: SeedValue;
  schoolname?: SeedValue;
  school_name?: SeedValue;
  /**
   * Counted from the tags table when listed; the seed's own value only decides whether it is
   * served as a number or as text.
   */
  numberOfAssignedTags: number | string;
  selectable: SeedValue;
}

/**
 * One tag and its holder. The name comes from the students table at the time of the query, not
 * from a copy.
 */
export interface AssignmentRow {
  studentid: string;
  tagid: string;
  name: string | null;
}

export interface ScanRow {
  id: number;
  tagid: string;
  studentid: string;
  studentname: string | null;
  staffemail: string;
  staffname: string;
  location: string;
  scanned_at: Date;
}

/**
 * "unchanged" means this student already holds the tag, and "taken" that another one does, with
 * that student's id and name.
 */
export type AssignOutcome =
  | { kind: 'assigned' | 'unchanged' }
  | { kind: 'unknown-student' }
  | { kind: 'taken'; holder: string; holderName: string | null };

export type ScanOutcome = { kind: 'logged'; scan: ScanRow } | { kind: 'unknown-tag' };

/**
 * Run once on a new, empty database, so nothing here allows for existing tables. students has to
 * come before tags, which refers to it.
 */
const schema = `
  -- json columns keep each value in the form the seed gave it (a text, a number, a boolean),
  -- since the app reads several forms of the same field and must meet them end to end.
  create table staff (
    email text not null,
    name text,
    id json,
    location json,
    title json,
    registertagcontrol json
  );
  create unique index staff_email_key on staff (lower(email));

  create table students (
    -- the id as text is the key tags refer to; studentid_value is the form served
    studentid text primary key,
    studentid_value json not null,
    name text not null,
    -- an object of the school keys the seed used, in its order ("school", "schoolname", …)
    school_fields json not null,
    selectable json,
    count_as_text boolean not null default false
  );

  -- one row per tag: a tag belongs to at most one student
  create table tags (
    tagid text primary key,
    studentid text not null references students (studentid),
    assigned_at timestamptz not null default now()
  );
  create index tags_studentid on tags (studentid);

  -- scans keep copies, so removing an assignment later leaves the history intact
  create table scans (
    id serial primary key,
    tagid text not null,
    studentid text not null,
    studentname text,
    staffemail text not null,
    staffname text not null,
    location text not null,
    scanned_at timestamptz not null default clock_timestamp()
  );
`;

/** A seed value for a json column: its JSON text, or SQL null when the seed leaves it out. */
function jsonValue(value: SeedValue | undefined): string | null {
  // The text "A1" becomes "\"A1\"" with its quotes, and 5 becomes "5". An explicit null becomes
  // the JSON text null rather than SQL null, though both read back as null.
  return value === undefined ? null : JSON.stringify(value);
}

/**
 * All access goes through one PGlite instance. Student ids are compared as text throughout,
 * whatever form the seed gave them.
 */
export class DirectoryDb {
  private constructor(private readonly pg: PGlite) {}

  /**
   * The only way to get an instance, since the constructor is private: callers receive one only
   * after the tables exist and the whole seed is in.
   */
  static async open(seed: Seed): Promise<DirectoryDb> {
    const pg = await pglite().PGlite.create();
    const db = new DirectoryDb(pg);
    try {
      await pg.exec(schema);
      await db.load(seed);
    } catch (err) {
      // The caller never receives db when loading fails and so could not close it; the database is
      // closed here before the error goes on.
      await pg.close();
      throw err;
    }
    return db;
  }

  /**
   * Students go in before tags because each tag row must refer to an existing student. The first
   * bad entry stops the load with an error naming it, and open() then discards the half-filled
   * database.
   */
  private async load(seed: Seed): Promise<void> {
    for (const s of seed.staff) {
      try {
        await this.pg.query(
          'insert into staff (email, name, id, location, title, registertagcontrol) values ($1, $2, $3, $4, $5, $6)',
          [
            s.email,
            s.name ?? null,
            jsonValue(s.id),
            jsonValue(s.location),
            jsonValue(s.title),
            jsonValue(s.registertagcontrol),
          ],
        );
      } catch (err) {
        // Two addresses that differ only in case end up here, since the unique index is on
        // lower(email).
        throw new Error(`Seed staff ${JSON.stringify(s.email)}: ${(err as Error).message}`);
      }
    }
    for (const s of seed.students) {
      try {
        // Only undefined drops a key; an explicit null is kept. A student with just schoolname
        // "North" gives [["schoolname", "North"]]. The pairs follow the order of schoolKeys.
        const school = schoolKeys.filter((key) => s[key] !== undefined).map((key) => [key, s[key]]);
        // The id is stored twice: as text for the key and as JSON for serving. The ids 17 and "17"
        // therefore clash on the primary key, although they are different seed values.
        await this.pg.query(
          `insert into students (studentid, studentid_value, name, school_fields, selectable, count_as_text)
           values ($1, $2, $3, $4, $5, $6)`,
          [
            String(s.studentid),
            JSON.stringify(s.studentid),
            s.name,
            // A seed without a school still lists "school", empty, as before.
            JSON.stringify(Object.fromEntries(school.length > 0 ? school : [['school', null]])),
            jsonValue(s.selectable),
            typeof s.numberOfAssignedTags === 'string',
          ],
        );
      } catch (err) {
        throw new Error(`Seed student ${JSON.stringify(s.studentid)}: ${(err as Error).message}`);
      }
    }
    for (const t of seed.tags) {
      try {
        // The id gets the same String() as the student's key, so a tag giving 17 finds a student
        // seeded as "17". An unknown student or a repeated tag id makes the insert fail.
        await this.pg.query('insert into tags (tagid, studentid) values ($1, $2)', [
          t.tagid,
          String(t.studentid),
        ]);
      } catch (err) {
        throw new Error(`Seed tag ${JSON.stringify(t.tagid)}: ${(err as Error).message}`);
      }
    }
  }

  /** Staff whose address or name contains the text, ignoring case; empty text gives everyone. */
  async findStaff(text: string): Promise<StaffRow[]> {
    // strpos, not LIKE: "%" and "_" in the typed text are plain characters.
    const { rows } = await this.pg.query<StaffRow>(
      `select email, name, id, location, title, registertagcontrol from staff
        where strpos(lower(email), lower($1)) > 0 or strpos(lower(coalesce(name, '')), lower($1)) > 0
        order by lower(coalesce(name, email)), lower(email)`,
      [text],
    );
    // strpos finds an empty text at position 1, which is why empty input passes the filter for
    // every row.
    return rows;
  }

  /**
   * The left join keeps students without tags, and count(t.tagid) skips the null it leaves, giving
   * 0 where count(*) would give 1. Grouping by the primary key is enough for Postgres to allow the
   * other student columns.
   */
  async listStudents(): Promise<StudentRow[]> {
    const { rows } = await this.pg.query<{
      studentid_value: SeedValue;
      name: string;
      school_fields: Record<string, SeedValue>;
      tag_count: number;
      count_as_text: boolean;
      selectable: SeedValue;
    }>(
      `select s.studentid_value, s.name, s.school_fields, count(t.tagid)::int as tag_count,
              s.count_as_text, s.selectable
         from students s left join tags t on t.studentid = s.studentid
        group by s.studentid
        order by lower(s.name), s.studentid`,
    );
    // school_fields is spread so that each student shows the school under the seed's own keys.
    // With two tags, the count is served as "2" or 2 depending on count_as_text.
    return rows.map((r) => ({
      studentid: r.studentid_value,
      name: r.name,
      ...r.school_fields,
      numberOfAssignedTags: r.count_as_text ? String(r.tag_count) : r.tag_count,
      // A seed that leaves it out serves it left out (null), which the app reads as not selectable.
      selectable: r.selectable,
    }));
  }

  /**
   * Earliest assignment first, with the tag id settling ties. An unknown student gives an empty
   * list, just like one without tags.
   */
  async tagsOfStudent(studentid: string): Promise<AssignmentRow[]> {
    const { rows } = await this.pg.query<AssignmentRow>(
      `select t.studentid, t.tagid, s.name from tags t join students s on s.studentid = t.studentid
        where t.studentid = $1 order by t.assigned_at, t.tagid`,
      [studentid],
    );
    return rows;
  }

  /**
   * Students without a tag do not appear, and the tags of one student stay together even when two
   * students share a name.
   */
  async allAssignments(): Promise<AssignmentRow[]> {
    const { rows } = await this.pg.query<AssignmentRow>(
      `select t.studentid, t.tagid, s.name from tags t join students s on s.studentid = t.studentid
        order by lower(s.name), s.studentid, t.assigned_at, t.tagid`,
    );
    return rows;
  }

  /** One statement, so the check and the insert cannot be split by another request. */
  async assignTag(studentid: string, tagid: string): Promise<AssignOutcome> {
    // All parts of the statement see the table as it was before the insert, so held does not show
    // a tag that ins has just added. That is why inserted has to be read separately from holder.
    const { rows } = await this.pg.query<{
      student_found: boolean;
      inserted: string | null;
      holder: string | null;
      holder_name: string | null;
    }>(
      `with s as (select studentid from students where studentid = $2),
            ins as (
              insert into tags (tagid, studentid) select $1, studentid from s
              on conflict (tagid) do nothing
              returning studentid
            ),
            held as (select t.studentid, st.name from tags t join students st on st.studentid = t.studentid
                      where t.tagid = $1)
       select exists (select 1 from s) as student_found,
              (select studentid from ins) as inserted,
              (select studentid from held) as holder,
              (select name from held) as holder_name`,
      [tagid, studentid],
    );
    // The outer select has no from clause, so exactly one row comes back even when nothing
    // matched.
    const r = rows[0];
    // Checked first because an unknown student inserts nothing, yet the tag may still have a
    // holder, which would otherwise read as taken.
    if (!r.student_found) return { kind: 'unknown-student' };
    if (r.inserted !== null) return { kind: 'assigned' };
    // For a tag held by "17", a request for "17" ends here as unchanged, while one for "18" falls
    // through to taken with holder "17".
    if (r.holder === studentid) return { kind: 'unchanged' };
    return { kind: 'taken', holder: r.holder ?? '', holderName: r.holder_name };
  }

  /** True when the assignment existed and is gone. */
  async deleteTag(studentid: string, tagid: string): Promise<boolean> {
    // Both ids must match, so naming the wrong student leaves another student's tag in place and
    // gives false.
    const result = await this.pg.query('delete from tags where tagid = $1 and studentid = $2', [
      tagid,
      studentid,
    ]);
    return (result.affectedRows ?? 0) > 0;
  }

  async logScan(scan: {
    tagid: string;
    staffemail: string;
    staffname: string;
    location: string;
  }): Promise<ScanOutcome> {
    // The insert takes student id and name from the tag's current holder. A tag without a row in
    // tags selects nothing, so no scan is stored and rows is empty; otherwise there is one row, as
    // tagid is the primary key.
    const { rows } = await this.pg.query<ScanRow>(
      `insert into scans (tagid, studentid, studentname, staffemail, staffname, location)
       select t.tagid, t.studentid, s.name, $2, $3, $4
         from tags t join students s on s.studentid = t.studentid
        where t.tagid = $1
       returning id, tagid, studentid, studentname, staffemail, staffname, location, scanned_at`,
      [scan.tagid, scan.staffemail, scan.staffname, scan.location],
    );
    return rows.length ? { kind: 'logged', scan: rows[0] } : { kind: 'unknown-tag' };
  }

  /**
   * Newest first, with the higher id ahead when two times are equal. total covers the whole table,
   * so it can exceed the number of rows returned.
   */
  async listScans(limit: number): Promise<{ rows: ScanRow[]; total: number }> {
    const { rows } = await this.pg.query<ScanRow>(
      `select id, tagid, studentid, studentname, staffemail, staffname, location, scanned_at
         from scans order by scanned_at desc, id desc limit $1`,
      [limit],
    );
    const count = await this.pg.query<{ n: number }>('select count(*)::int as n from scans');
    return { rows, total: count.rows[0].n };
  }

  /**
   * The data lives only in memory, so it is gone once this finishes.
   */
  async close(): Promise<void> {
    await this.pg.close();
  }
}
