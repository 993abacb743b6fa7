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
  /**
   * Why the record does not read strictly, for a record kept in a list: its fields of the wrong
   * kind read as null, and `checkStaffRecord` refuses it once a caller relies on it.
   */
  fault?: string;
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

/**
 * Reads an element of a list of many staff members leniently: one odd record of someone else
 * must not fail the lookup for everyone. Only a non-object element does not read at all.
 */
export function readListedStaffRecord(value: unknown): StaffRecord {
  try {
    return readStaffRecord(value);
  } catch (error) {
    if (!isObject(value)) throw error;
    const textOnly = (key: string) => (typeof value[key] === 'string' ? (value[key] as string) : null);
    return {
      email: textOrNull(value.email),
      name: textOnly('name'),
      id: textOnly('id'),
      location: textOrNull(value.location),
      title: value.title ?? null,
      registertagcontrol: textOnly('registertagcontrol'),
      raw: { ...value },
      fault: (error as Error).message,
    };
  }
}

/** The record a caller is about to use, refused when it did not read strictly. */
export function checkStaffRecord(record: StaffRecord): StaffRecord {
  if (record.fault !== undefined) throw new TypeError(record.fault);
  return record;
}

/** Only the exact text "true" grants the right to register and manage tags. */
export function hasTagControl(record: Pick<StaffRecord, 'registertagcontrol'>): boolean {
  return record.registertagcontrol === 'true';
}
