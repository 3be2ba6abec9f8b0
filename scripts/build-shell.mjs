// npm run build:shell [-- --project <dir>]: the production build for the phone shell's web view, written
// into the shell project's www/ (shell/ unless told), whose network access rule it keeps on the API origin.
// The API origin comes from the settings: VITE_SERVER_BASE_URL in .env, .env.local or the environment.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build, loadEnv } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const { values } = parseArgs({ options: { project: { type: 'string', default: 'shell' } } });
const project = resolve(root, values.project);
process.env.APP_BUILD_TARGET = 'shell';

try {
  // The config checks the API origin first and stops on a bad one.
  await build({ root, configFile: resolve(root, 'vite.config.ts'), build: { outDir: resolve(project, 'www'), emptyOutDir: true } });
} catch (error) {
  // A bad setting is the user's to mend: its message alone, without a stack.
  if (error instanceof Error && error.name === 'SettingsError') console.error(`\n${error.message}`);
  else console.error(error);
  process.exit(1);
}

const apiOrigin = new URL(loadEnv('production', root, 'VITE_').VITE_SERVER_BASE_URL.trim()).origin;
const configPath = resolve(project, 'config.xml');
const config = readFileSync(configPath, 'utf8');
const accessRule = /<access origin="[^"]*" \/>/;
if (!accessRule.test(config)) {
  console.error(`${configPath} has no <access origin="…" /> rule to point at ${apiOrigin}.`);
  process.exit(1);
}
const updated = config.replace(accessRule, `<access origin="${apiOrigin}" />`);
if (updated !== config) writeFileSync(configPath, updated);
console.log(`\nShell build written to ${resolve(project, 'www')}, API origin ${apiOrigin}; next: cd ${values.project} && npx cordova prepare`);
