// Runs the Capacitor CLI (npm run cap -- sync android). Its own launcher refuses Node 20
// although every command this project uses works there, so the CLI is started directly.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the CLI is CommonJS
require('@capacitor/cli/dist/index').run();
