// The directory's storage: an in-memory Postgres (PGlite) loaded from the seed.
// Every statement takes its values as parameters.
import { pglite, type PGlite } from '../common/pglite';
import type { Seed } from '../seed';

export interface StaffRow {
  email: string;
  name: string | null;
  id: string | null;
  location: string | null;
  title: string | null;
  registertagcontrol: string | null;
}

export interface StudentRow {
  studentid: string;
  name: string;
  school: string | null;
  numberOfAssignedTags: number;
  selectable: boolean;
}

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

export type AssignOutcome =
  | { kind: 'assigned' | 'unchanged' }
  | { kind: 'unknown-student' }
  | { kind: 'taken'; holder: string; holderName: string | null };

export type ScanOutcome = { kind: 'logged'; scan: ScanRow } | { kind: 'unknown-tag' };

const schema = `
  create table staff (
    email text not null,
    name text,
    id text,
    location text,
    title text,
    registertagcontrol text
  );
  create unique index staff_email_key on staff (lower(email));

  create table students (
    studentid text primary key,
    name text not null,
    school text,
    selectable boolean not null default true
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

export class DirectoryDb {
  private constructor(private readonly pg: PGlite) {}

  static async open(seed: Seed): Promise<DirectoryDb> {
    const pg = await pglite().PGlite.create();
    const db = new DirectoryDb(pg);
    try {
      await pg.exec(schema);
      await db.load(seed);
    } catch (err) {
      await pg.close();
      throw err;
    }
    return db;
  }

  private async load(seed: Seed): Promise<void> {
    for (const s of seed.staff) {
      try {
        await this.pg.query(
          'insert into staff (email, name, id, location, title, registertagcontrol) values ($1, $2, $3, $4, $5, $6)',
          [
            s.email,
            s.name ?? null,
            s.id ?? null,
            s.location ?? null,
            s.title ?? null,
            s.registertagcontrol ?? null,
          ],
        );
      } catch (err) {
        throw new Error(`Seed staff ${JSON.stringify(s.email)}: ${(err as Error).message}`);
      }
    }
    for (const s of seed.students) {
      try {
        await this.pg.query(
          'insert into students (studentid, name, school, selectable) values ($1, $2, $3, $4)',
          [String(s.studentid), s.name, s.school ?? null, s.selectable === true],
        );
      } catch (err) {
        throw new Error(`Seed student ${JSON.stringify(s.studentid)}: ${(err as Error).message}`);
      }
    }
    for (const t of seed.tags) {
      try {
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
    return rows;
  }

  async listStudents(): Promise<StudentRow[]> {
    const { rows } = await this.pg.query<StudentRow>(
      `select s.studentid, s.name, s.school, count(t.tagid)::int as "numberOfAssignedTags", s.selectable
         from students s left join tags t on t.studentid = s.studentid
        group by s.studentid
        order by lower(s.name), s.studentid`,
    );
    return rows;
  }

  async tagsOfStudent(studentid: string): Promise<AssignmentRow[]> {
    const { rows } = await this.pg.query<AssignmentRow>(
      `select t.studentid, t.tagid, s.name from tags t join students s on s.studentid = t.studentid
        where t.studentid = $1 order by t.assigned_at, t.tagid`,
      [studentid],
    );
    return rows;
  }

  async allAssignments(): Promise<AssignmentRow[]> {
    const { rows } = await this.pg.query<AssignmentRow>(
      `select t.studentid, t.tagid, s.name from tags t join students s on s.studentid = t.studentid
        order by lower(s.name), s.studentid, t.assigned_at, t.tagid`,
    );
    return rows;
  }

  /** One statement, so the check and the insert cannot be split by another request. */
  async assignTag(studentid: string, tagid: string): Promise<AssignOutcome> {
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
    const r = rows[0];
    if (!r.student_found) return { kind: 'unknown-student' };
    if (r.inserted !== null) return { kind: 'assigned' };
    if (r.holder === studentid) return { kind: 'unchanged' };
    return { kind: 'taken', holder: r.holder ?? '', holderName: r.holder_name };
  }

  /** True when the assignment existed and is gone. */
  async deleteTag(studentid: string, tagid: string): Promise<boolean> {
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

  async listScans(limit: number): Promise<{ rows: ScanRow[]; total: number }> {
    const { rows } = await this.pg.query<ScanRow>(
      `select id, tagid, studentid, studentname, staffemail, staffname, location, scanned_at
         from scans order by scanned_at desc, id desc limit $1`,
      [limit],
    );
    const count = await this.pg.query<{ n: number }>('select count(*)::int as n from scans');
    return { rows, total: count.rows[0].n };
  }

  async close(): Promise<void> {
    await this.pg.close();
  }
}
