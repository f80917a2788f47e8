// Every entry point a person runs answers `--help` with its usage and starts nothing: no
// backend, no install, no build.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
};

// The project's own entry points; the others are the tools' own (vite, vitest, eslint, …), as
// is `cap`, which hands everything to the Capacitor CLI (whose --help is its own).
const OWN = /^node (?:(?:--\S+|tsx) )*(?:scripts|local-backend)\//u;
const entryPoints = Object.entries(pkg.scripts).filter(
  ([name, command]) => OWN.test(command) && name !== 'cap',
);

function runScript(command: string, args: string[]) {
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    // `node …` as npm would run it, without a shell between: a stop reaches the process itself.
    const [, ...words] = command.split(' ');
    const child = spawn(process.execPath, [...words, ...args], {
      cwd: root,
      // Nothing may be installed or started: a missing dependency would show as a failure.
      env: { ...process.env, DATABASE_URL: '' },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // One that starts after all is stopped, and fails.
    const timer = setTimeout(() => child.kill('SIGTERM'), 25_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe('--help', () => {
  it('is answered by the entry points of package.json', () => {
    expect(entryPoints.map(([name]) => name)).toEqual(
      expect.arrayContaining(['start', 'test', 'backend', 'bench:attack', 'schema:snapshot']),
    );
  });

  it.each(entryPoints)(
    '`npm run %s -- --help` prints its usage and starts nothing',
    async (name, command) => {
      const started = Date.now();
      const { code, output } = await runScript(command, ['--help']);
      expect({ code, output }).toMatchObject({ code: 0 });
      const shown = name === 'start' || name === 'test' ? `npm ${name}` : `npm run ${name}`;
      expect(output.trimStart().startsWith(shown), output).toBe(true);
      expect(output).not.toMatch(/listening on|applied \d|Local backend:|vite v\d|npm ci/u);
      expect(Date.now() - started).toBeLessThan(25_000);
    },
    40_000,
  );
});
