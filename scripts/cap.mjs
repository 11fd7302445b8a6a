// Runs the Capacitor command line (`npm run cap -- sync`, `npm run cap -- add android`).
// Its launcher refuses Node versions below 22 and it loads capacitor.config.ts through Node's own
// type stripping, which our Node 20 lacks; the commands this project uses (add, sync, copy, update, ls,
// open) run fine on Node 20 with tsx loading the TypeScript config, so the command line starts here.
import { createRequire } from 'node:module';
import { register } from 'tsx/esm/api';

register();
const require = createRequire(import.meta.url);
process.argv.splice(1, 1, require.resolve('@capacitor/cli/bin/capacitor'));
require('@capacitor/cli/dist/index').run();
