// The tag screens with 20,000 entries: a name typed letter by letter into the student search, and
// into the assignment filter, each keystroke with the snapshot the screen redraws from, against
// the plain way of doing the same (lower-case every name on every keystroke, keep every match).
// The student search also runs a name that only the last few entries hold, so that every
// keystroke has few matches and finds them late.
import type { Navigator } from '../src/navigation';
import { ManageNfcTagsPageModel } from '../src/pages/manage_nfc_tags/model';
import { NfcRegisterPageModel } from '../src/pages/register_nfc_chip/model';
import type { HttpReply } from '../src/records/directory_client';
import { median, recordFigure } from './results';

const N = Number(process.env.BENCH_ENTRIES ?? 20_000);
const ROUNDS = 7;
const typed = 'student 1';
const rare = 'quigley';
const RARE_MATCHES = 3;

const names = Array.from({ length: N }, (_, i) =>
  i >= N - RARE_MATCHES ? `Student ${i} Quigley` : `Student ${i} Surname${i % 97}`,
);
const studentsBody = JSON.stringify(
  names.map((name, i) => ({ studentid: String(i), name, selectable: i % 3 !== 0 })),
);
const tagsBody = JSON.stringify(names.map((name, i) => ({ studentid: String(i), tagid: `04${i}`, name })));
const ok = (body: string): HttpReply => ({ status: 200, body });

/** Milliseconds, at the clock's full resolution. */
function time(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function keystrokes(query: string, each: (text: string) => void): void {
  for (let i = 1; i <= query.length; i++) each(query.slice(0, i));
}

/** What a screen without prepared names does per keystroke. */
function plain(list: { name: string | null }[], query: string): void {
  keystrokes(query, (text) => {
    const query = text.toLowerCase();
    const rows = list.filter((s) => (s.name ?? '').toLowerCase().includes(query));
    if (rows.length === 0) throw new Error('nothing matched');
  });
}

async function compare(name: string, query: string, ours: () => void, base: () => void) {
  ours();
  base();
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2) {
      b.push(time(base));
      a.push(time(ours));
    } else {
      a.push(time(ours));
      b.push(time(base));
    }
  }
  recordFigure(name, {
    ratio: median(a) / median(b),
    target: 1,
    better: 'lower',
    baseline: 'lower-casing and matching every name at each keystroke, keeping every match',
    entries: N,
    query,
    keystrokes: query.length,
    ours_ms_per_keystroke: +(median(a) / query.length).toFixed(4),
    baseline_ms_per_keystroke: +(median(b) / query.length).toFixed(4),
  });
}

const nav = {} as Navigator;

it(`student search over ${N} students`, async () => {
  const model = new NfcRegisterPageModel({
    navigator: nav,
    currentUser: async () => null,
    getStudents: async () => ok(studentsBody),
    getStudentTags: async () => ok('[]'),
    assignTag: async () => ok('{}'),
    readTag: async () => 'unavailable',
    finishNfcSession: async () => undefined,
    isDebugUser: () => false,
    dismissKeyboard: () => undefined,
  });
  model.mount();
  await new Promise((r) => setTimeout(r, 0));
  if (model._students.length !== N) throw new Error('students did not load');
  const loaded = model._students;
  const search = (query: string) => () =>
    keystrokes(query, (text) => {
      model.setSearchInput(text);
      if (model.getSnapshot().suggestions.length === 0) throw new Error('nothing matched');
    });
  await compare('tags_student_search', typed, search(typed), () => plain(loaded, typed));
  await compare('tags_student_search_late', rare, search(rare), () => plain(loaded, rare));
  model.dispose();
});

it(`assignment filter over ${N} assignments`, async () => {
  const model = new ManageNfcTagsPageModel({
    navigator: nav,
    getAssignedTags: async () => ok(tagsBody),
    deleteTag: async () => ok(''),
  });
  model.mount();
  await new Promise((r) => setTimeout(r, 0));
  const loaded = model._studentsWithTags;
  if (loaded.length !== N) throw new Error('assignments did not load');
  await compare(
    'tags_assignment_filter',
    typed,
    () =>
      keystrokes(typed, (text) => {
        model.setSearchText(text);
        if (model.getSnapshot().rows.length === 0) throw new Error('nothing matched');
      }),
    () => plain(loaded, typed),
  );
  model.dispose();
});
