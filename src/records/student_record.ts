/*
 * Turns one loosely typed list element into a student record with a default for every field, so a
 * non-object element reads as an empty record.
 */
import { integerOrZero, isObject, textOrNull, truthy } from './fields';

/** One student of the student list. */
export interface StudentRecord {
  /**
   * Empty when absent or null, unlike the other text fields, which stay null.
   */
  studentid: string;
  name: string | null;
  school: string | null;
  numberOfAssignedTags: number;
  selectable: boolean;
}

export function readStudentRecord(value: unknown): StudentRecord {
  const o = isObject(value) ? value : {};
  return {
    studentid: textOrNull(o.studentid) ?? '',
    name: textOrNull(o.name),
    school: textOrNull(o.school ?? o.schoolname ?? o.school_name),
    numberOfAssignedTags: integerOrZero(o.numberOfAssignedTags),
    selectable: truthy(o.selectable),
  };
}
