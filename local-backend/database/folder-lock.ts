// PGlite opens a data folder from one process at a time: a second backend on the same folder
// fails deep inside PGlite's start with a message that names neither the folder nor the cause.
// The folder is claimed first, with the claiming process's id in a file of its own inside it.
import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const LOCK_FILE = 'local-backend.pid';

export class DataFolderInUse extends Error {
  constructor(
    readonly folder: string,
    readonly pid: number,
  ) {
    super(`The data folder ${folder} is in use by another local backend (process ${pid}).`);
  }

  /** What to tell whoever started the second backend: `command` is how he started it. */
  advice(command: string, port: number): string {
    // As the person would type it where he is: a path of his folder, else the whole path.
    const near = relative(process.env.INIT_CWD ?? process.cwd(), this.folder);
    const shown = near === '' ? '.' : near.startsWith('..') ? this.folder : near;
    const next = port > 1 ? String(port) : 'N';
    return [
      this.message,
      'PGlite opens a data folder from one process at a time. To run another backend beside it:',
      `  ${command} -- --memory --port ${next}`.padEnd(62) + 'a fresh database in memory',
      `  ${command} -- --data-dir ${shown}-2 --port ${next}`.padEnd(62) + 'a folder of its own',
      `or stop the other one (Ctrl-C where it runs, or kill ${this.pid}).`,
    ].join('\n');
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Claims the folder for this process, or throws DataFolderInUse naming the process that has it.
 * A claim left by a process that is gone (killed, crashed) is taken over. Answers the release.
 */
export function claimDataFolder(folder: string): () => void {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, LOCK_FILE);
  const mine = String(process.pid);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      writeFileSync(file, mine, { flag: 'wx' });
      return () => {
        try {
          if (readFileSync(file, 'utf8') === mine) unlinkSync(file);
        } catch {
          // Already gone.
        }
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder = NaN;
    try {
      holder = Number(readFileSync(file, 'utf8').trim());
    } catch {
      continue; // released meanwhile
    }
    if (Number.isSafeInteger(holder) && holder > 0 && running(holder))
      throw new DataFolderInUse(folder, holder);
    try {
      unlinkSync(file);
    } catch {
      // Another start took it over first: the next attempt sees its claim.
    }
  }
  throw new Error(`could not claim the data folder ${folder}`);
}
