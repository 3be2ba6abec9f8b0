// npm run build:shell [-- --project <dir>]: the production build for the phone shell's web view, written
// into the shell project's www/ (shell/ unless told), and the project's config.xml, made from its
// config.template.xml with the network access rule on the API origin.
// The API origin comes from the settings: VITE_SERVER_BASE_URL in .env, .env.local or the environment.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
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
// The shell's configuration is made from its tracked template into config.xml, which git ignores, so
// that a build leaves the checkout as it was.
const templatePath = resolve(project, 'config.template.xml');
if (!existsSync(templatePath)) {
  console.error(`${templatePath} is missing: the shell project's config.xml is made from it.`);
  process.exit(1);
}
const template = readFileSync(templatePath, 'utf8');
const placeholder = '<access origin="@API_ORIGIN@" />';
if (!template.includes(placeholder)) {
  console.error(`${templatePath} has no ${placeholder} rule to point at ${apiOrigin}.`);
  process.exit(1);
}
// The origin is a URL's own serialisation (scheme, host, port): nothing in it needs escaping in XML but "&", which it cannot hold.
writeFileSync(resolve(project, 'config.xml'), template.replace(placeholder, `<access origin="${apiOrigin}" />`));
console.log(`\nShell build written to ${resolve(project, 'www')}, API origin ${apiOrigin}; next: cd ${values.project} && npx cordova prepare`);
