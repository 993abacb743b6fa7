/*
 * Reads one student-and-tag pair as text; absent fields, or a value that is no object, give nulls.
 */
import { isObject, textOrNull } from './fields';

/** One student-and-tag pair. */
export interface TagAssignment {
  studentid: string | null;
  tagid: string | null;
  name: string | null;
}

export function readTagAssignment(value: unknown): TagAssignment {
  const o = isObject(value) ? value : {};
  return { studentid: textOrNull(o.studentid), tagid: textOrNull(o.tagid), name: textOrNull(o.name) };
}
