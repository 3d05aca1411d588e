// Writes review pictures of the screens to .data/shots/<name>-<light|dark>-<width>.png.
// Usage: npm run shots [-- --no-build] [-- <playwright arguments, e.g. e2e/shots/ledger.shots.ts>]
// Builds into its own folder (never dist/), then runs playwright.shots.config.ts, which starts the
// throwaway backend on that build. ORVEL_SHOTS_PORT (default 8650) picks the port.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';

const port = process.env.ORVEL_SHOTS_PORT ?? '8650';
const staticDir = port === '8650' ? '.data/shots-dist' : `.data/shots-dist-${port}`;
const args = process.argv.slice(2);
const build = !args.includes('--no-build');
const playwrightArgs = args.filter((arg) => arg !== '--no-build');

function run(cmd, cmdArgs, env = {}) {
  const result = spawnSync(cmd, cmdArgs, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

if (build && !run('npx', ['vite', 'build', '--outDir', staticDir, '--emptyOutDir', '--logLevel', 'warn'])) {
  process.exit(1);
}
mkdirSync('.data/shots', { recursive: true });
const ok = run('npx', ['playwright', 'test', '-c', 'playwright.shots.config.ts', ...playwrightArgs], {
  ORVEL_STATIC_DIR: staticDir,
  ORVEL_SHOTS_PORT: port,
});
console.log(ok ? 'Pictures are in .data/shots/.' : 'Some pictures could not be taken; see above.');
process.exit(ok ? 0 : 1);
