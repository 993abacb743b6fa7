// The demo data every stand-in is started with (server/seed.json by default, SEED=path for another).
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface SeedStaff {
  email: string;
  name: string | null; // "Last, First"
  id: string | null;
  location: string | null;
  title: string | null;
  registertagcontrol: string | null; // exactly "true" grants the tag-control right
}

export interface SeedStudent {
  studentid: string;
  name: string;
  school: string | null;
  selectable: boolean;
}

export interface SeedTag {
  tagid: string; // upper-case hex, as the readers deliver it
  studentid: string;
}

export interface SeedAccount {
  email: string;
  password: string;
  confirmed: boolean;
  first_name?: string;
  last_name?: string;
  phone?: string;
}

export interface SeedRelease {
  versionCode: number;
  versionName: string;
  packageBytes: number; // size of the generated package
}

export interface Seed {
  staff: SeedStaff[];
  students: SeedStudent[];
  tags: SeedTag[];
  accounts: SeedAccount[];
  admins: string[];
  release: SeedRelease;
}

export const defaultSeedPath = path.join(__dirname, 'seed.json');

export function loadSeed(file: string = process.env.SEED || defaultSeedPath): Seed {
  const seed = JSON.parse(readFileSync(file, 'utf8')) as Partial<Seed>;
  return {
    staff: seed.staff ?? [],
    students: seed.students ?? [],
    tags: seed.tags ?? [],
    accounts: seed.accounts ?? [],
    admins: (seed.admins ?? []).map((a) => a.toLowerCase()),
    release: seed.release ?? { versionCode: 1, versionName: '1.0.0', packageBytes: 3 * 1024 * 1024 },
  };
}

/** Staff members of the directory who have no account yet: the ones who may register. */
export function staffWithoutAccounts(seed: Pick<Seed, 'staff' | 'accounts'>): SeedStaff[] {
  const accounts = new Set(seed.accounts.map((a) => a.email.toLowerCase()));
  return seed.staff.filter((s) => !accounts.has(s.email.toLowerCase()));
}
