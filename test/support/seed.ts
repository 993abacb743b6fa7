import type { Seed, SeedStaff } from '../../server/seed';

/** A seed with only the rows a suite names; the rest empty, and a small release to offer. */
export function testSeed(rows: Partial<Seed> = {}): Seed {
  return {
    staff: [],
    students: [],
    tags: [],
    accounts: [],
    admins: [],
    release: { versionCode: 1, versionName: '1.0.0', packageBytes: 1024 },
    ...rows,
  };
}

/** A staff record of the directory; what is not given is empty, as the directory leaves it. */
export function staffMember(email: string, name: string | null, fields: Partial<SeedStaff> = {}): SeedStaff {
  return { email, name, id: null, location: null, title: null, registertagcontrol: null, ...fields };
}
