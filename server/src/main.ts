import { buildApp, REDACTED_PATHS } from './app.js';
import { displayUrl } from './db/postgres.js';
import { createLogSink } from './http/logSink.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

function banner(lines: string[]): string {
  const bar = '!'.repeat(72);
  return [bar, ...lines.map((line) => `!! ${line}`), bar].join('\n');
}

async function start(): Promise<void> {
  // A standard output that cannot be written (a full disk) loses what is printed; it must not end the process.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  if (settings.captchaFixedText !== undefined) {
    console.warn(
      banner([
        'CAPTCHA_FIXED_TEXT is set: every captcha answers the same text.',
        'This is for automated tests only. Never run a shared server like this.',
      ]),
    );
  }

  // A log that cannot be written (its disk full) loses lines, counted, rather than requests.
  const logSink = createLogSink(1);
  const app = await buildApp(settings, {
    logger: {
      level: 'info',
      redact: { paths: REDACTED_PATHS, censor: '[hidden]' },
      stream: logSink,
    },
    logSink,
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }

  // The sign-in key is made before the first captcha asks for it: that one would wait for it.
  // Servers starting together take turns, so that the later ones find the first one's key.
  await app.ctx.db.exclusively(() => app.ctx.keys.current());
  // A deep queue of connections not yet accepted: in a burst of them, the kernel would drop the
  // surplus and each of those clients wait a second before trying again.
  await app.listen({ host: settings.host, port: settings.port, backlog: 4096 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${shownHost}:${port}`;

  const lines = [
    '',
    `Server ready: ${url}/`,
    `  API:      ${url}/api/v1/…`,
    `  Pictures: ${url}/download/…`,
    `  Store:    ${settings.databaseUrl ? `PostgreSQL ${displayUrl(settings.databaseUrl)}` : `SQLite in ${settings.dataDir}`}`,
    `  Files:    ${settings.filesDir}`,
    '',
    'Sign in with:',
    `  field account  ${settings.seedUser}   password: ${settings.seedPassword ? 'as set in SEED_PASSWORD' : 'the one printed at first start'}`,
    `  demo account   ${settings.demoLoginName}   password: ${settings.demoPassword ? 'as set in DEMO_PASSWORD' : 'the one printed at first start'}`,
    '  and the captcha text shown on the sign-in screen.',
  ];
  for (const { loginName, password } of app.ctx.generatedPasswords) {
    lines.push(`  New password for ${loginName}: ${password}   (shown this once; set the password setting to choose your own)`);
  }
  if (!isLoopback(settings.host)) {
    lines.push('', `Warning: listening on ${settings.host}, beyond this machine, over plain HTTP.`);
  }
  console.log(lines.join('\n'));
}

start().catch((error: unknown) => {
  // A start-up failure names its cause in one line; no stack.
  console.error(`Cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
