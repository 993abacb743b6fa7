import { isObject, textOrNull, type JsonObject } from './fields';

/** One staff member of the staff directory. */
export interface StaffRecord {
  email: string | null;
  /** "Last, First". */
  name: string | null;
  id: string | null;
  /** Shown as text: a number reads as its digits. */
  location: string | null;
  /** Written to the console only. */
  title: unknown;
  registertagcontrol: string | null;
  /** The record as decoded. */
  raw: JsonObject;
}

function strictText(o: JsonObject, key: string): string | null {
  const value = o[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`Staff record field "${key}" must be text, got ${JSON.stringify(value)}`);
  }
  return value;
}

/** Reads one element of "staff"; "name", "id" and "registertagcontrol" must be text when present. */
export function readStaffRecord(value: unknown): StaffRecord {
  if (!isObject(value)) throw new TypeError(`Staff record must be an object, got ${JSON.stringify(value)}`);
  return {
    email: textOrNull(value.email),
    name: strictText(value, 'name'),
    id: strictText(value, 'id'),
    location: textOrNull(value.location),
    title: value.title ?? null,
    registertagcontrol: strictText(value, 'registertagcontrol'),
    raw: { ...value },
  };
}

/** Only the exact text "true" grants the right to register and manage tags. */
export function hasTagControl(record: Pick<StaffRecord, 'registertagcontrol'>): boolean {
  return record.registertagcontrol === 'true';
}
