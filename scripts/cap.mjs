// Runs the Capacitor CLI (`npm run cap -- add ios`, `npm run cap -- sync`).
// Its launcher refuses Node 20; the CLI itself works, so we call it directly.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
process.argv = [process.argv[0], 'cap', ...process.argv.slice(2)];
require('@capacitor/cli/dist/index').run();
