// Every entry point answers `--help` (or `-h`) with its usage, before it starts anything.

/**
 * Prints the usage and ends the process when the arguments ask for help.
 * @param {string} usage
 * @param {readonly string[]} [args]
 */
export function answerHelp(usage, args = process.argv.slice(2)) {
  if (args.includes('--help') || args.includes('-h')) {
    console.log(usage);
    process.exit(0);
  }
}
