// PGlite loaded through Node's own module loader. Its build uses dynamic import() for node
// built-ins and its WebAssembly files, which jest's module sandbox refuses without
// --experimental-vm-modules (and jest replaces module.createRequire with its own require).
// process.getBuiltinModule hands out the real loader, which handles it everywhere.
import NodeModule from 'node:module';

type PGliteModule = typeof import('@electric-sql/pglite');

let loaded: PGliteModule | undefined;

export function pglite(): PGliteModule {
  if (!loaded) {
    const getBuiltin = (process as { getBuiltinModule?: (id: string) => unknown }).getBuiltinModule;
    const { createRequire } = getBuiltin ? (getBuiltin('node:module') as typeof NodeModule) : NodeModule;
    loaded = createRequire(__filename)('@electric-sql/pglite') as PGliteModule;
  }
  return loaded;
}

export type { PGlite } from '@electric-sql/pglite';
