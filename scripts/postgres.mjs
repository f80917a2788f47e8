// Finds the PostgreSQL server binaries (initdb, pg_ctl) the tests' throwaway cluster needs:
// POSTGRES_BIN, else the newest server of Debian's postgresql package.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const DEBIAN = '/usr/lib/postgresql';

export function findPostgresBin(env = process.env) {
  const candidates = [];
  if (env.POSTGRES_BIN) candidates.push(env.POSTGRES_BIN);
  if (existsSync(DEBIAN)) {
    const versions = readdirSync(DEBIAN)
      .filter((name) => /^\d+$/u.test(name))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => join(DEBIAN, version, 'bin')));
  }
  return candidates.find((dir) => existsSync(join(dir, 'initdb'))) ?? null;
}
