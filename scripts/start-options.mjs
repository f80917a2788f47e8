// The options of `npm start` (after `--`), read once; the README names each of them.

/** @typedef {{ port: number, appPort: number | null, memory: boolean, dataDir: string | null, simulator: boolean, help: boolean }} StartOptions */

export const START_USAGE = `npm start -- [options]
  --port N        the local backend on port N (default 54321)
  --app-port N    the app on port N (default 5173, or the next free one)
  --memory        a fresh in-memory database instead of .local-backend-data/
  --data-dir DIR  the database kept in DIR instead of .local-backend-data/
  --no-simulator  no new demo orders every so often
  --help          this text`;

/**
 * @param {string} name
 * @param {string | undefined} value
 * @returns {number}
 */
function portValue(name, value) {
  const port = Number(value);
  if (value === undefined || !/^\d+$/.test(value) || port < 1 || port > 65535) {
    throw new Error(`${name} needs a port number between 1 and 65535`);
  }
  return port;
}

/**
 * Reads the options; an unknown one or a bad port throws an error that names it.
 * @param {readonly string[]} args
 * @param {number} defaultPort
 * @returns {StartOptions}
 */
export function readStartOptions(args, defaultPort) {
  /** @type {StartOptions} */
  const options = {
    port: defaultPort,
    appPort: null,
    memory: false,
    dataDir: null,
    simulator: true,
    help: false,
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--port') options.port = portValue(arg, args[++i]);
    else if (arg === '--app-port') options.appPort = portValue(arg, args[++i]);
    else if (arg === '--memory') options.memory = true;
    else if (arg === '--data-dir') {
      const value = args[++i];
      if (!value || value.startsWith('--')) throw new Error('--data-dir needs a folder');
      options.dataDir = value;
    } else if (arg === '--no-simulator') options.simulator = false;
    else if (arg === '--help' || arg === '-h') options.help = true;
    else throw new Error(`unknown option ${arg}`);
  }
  if (options.memory && options.dataDir !== null)
    throw new Error('--memory and --data-dir exclude each other');
  return options;
}
