/*
 * Pins down how loosely typed directory JSON turns into student, staff and tag records. The inputs
 * are literals built inside the tests, so no shared state or order links the cases. The readers
 * differ in strictness: the student and tag readers fall back to a default for a missing or odd
 * value, while the staff reader throws when certain fields are not text.
 */
import { readStaffRecord, hasTagControl } from './staff_record';
import { readStudentRecord } from './student_record';
import { readTagAssignment } from './tag_assignment';

describe('student records', () => {
  // `toMatchObject` compares just the fields a row names, so each row isolates one rule. The value
  // 0.5 shows that the two number rules differ: `integerOrZero` turns it into 0, while `truthy`
  // accepts it because it is not 0.
  it.each([
    ['studentid null reads as empty', { studentid: null }, { studentid: '' }],
    ['studentid number is text', { studentid: 1234 }, { studentid: '1234' }],
    ['school first', { school: 'A', schoolname: 'B', school_name: 'C' }, { school: 'A' }],
    ['schoolname when school is null', { school: null, schoolname: 'B', school_name: 'C' }, { school: 'B' }],
    ['school_name last', { school_name: 'C' }, { school: 'C' }],
    ['no school at all', {}, { school: null }],
    ['numeric school as text', { school: 12 }, { school: '12' }],
    ['tag count integer', { numberOfAssignedTags: 3 }, { numberOfAssignedTags: 3 }],
    ['tag count as text', { numberOfAssignedTags: '7' }, { numberOfAssignedTags: 7 }],
    ['tag count real', { numberOfAssignedTags: 0.5 }, { numberOfAssignedTags: 0 }],
    ['tag count junk text', { numberOfAssignedTags: 'many' }, { numberOfAssignedTags: 0 }],
    ['tag count null', { numberOfAssignedTags: null }, { numberOfAssignedTags: 0 }],
    ['selectable true', { selectable: true }, { selectable: true }],
    ['selectable "TRUE"', { selectable: 'TRUE' }, { selectable: true }],
    ['selectable "yes"', { selectable: 'yes' }, { selectable: false }],
    ['selectable 1', { selectable: 1 }, { selectable: true }],
    ['selectable 0.5', { selectable: 0.5 }, { selectable: true }],
    ['selectable 0', { selectable: 0 }, { selectable: false }],
    ['selectable false', { selectable: false }, { selectable: false }],
    ['selectable absent', {}, { selectable: false }],
    ['selectable "1"', { selectable: '1' }, { selectable: false }],
  ])('%s', (_, input, expected) => {
    expect(readStudentRecord(input)).toMatchObject(expected);
  });

  // `toEqual` pins the whole record here: null is replaced by an empty object, so every field
  // takes its default.
  it('reads a non-object element as an empty record', () => {
    expect(readStudentRecord(null)).toEqual({
      studentid: '',
      name: null,
      school: null,
      numberOfAssignedTags: 0,
      selectable: false,
    });
  });
});

describe('staff records', () => {
  it('reads absent fields as null and shows a numeric location as its digits', () => {
    const r = readStaffRecord({ email: 'a@x.org', location: 42 });
    expect(r).toMatchObject({
      email: 'a@x.org',
      name: null,
      id: null,
      location: '42',
      registertagcontrol: null,
    });
    // A null right is not the text "true", so an absent field grants nothing.
    expect(hasTagControl(r)).toBe(false);
  });

  it.each([
    ['true', true],
    ['TRUE', false],
    ['True', false],
    [' true', false],
    [null, false],
  ])('registertagcontrol %p grants the right: %p', (value, granted) => {
    expect(hasTagControl(readStaffRecord({ email: 'a', registertagcontrol: value }))).toBe(granted);
  });

  // The number 5 would become "5" in `location`, but these keys go through `strictText`, which
  // throws.
  it.each(['id', 'name', 'registertagcontrol'])('a present %s that is not text is refused', (key) => {
    expect(() => readStaffRecord({ email: 'a', [key]: 5 })).toThrow(TypeError);
  });
});

describe('tag assignments', () => {
  it('reads ids as text and a missing name as null', () => {
    expect(readTagAssignment({ studentid: 12, tagid: '04AB' })).toEqual({
      studentid: '12',
      tagid: '04AB',
      name: null,
    });
  });
});
