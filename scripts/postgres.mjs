// A throwaway PostgreSQL cluster for tests and benchmarks: its own data folder in a temporary
// folder, a free port on 127.0.0.1, a random password; stopped and removed at the end. Never
// downloads anything: installs Debian's postgresql package (as root) when it is missing.
//
//   node scripts/postgres.mjs <command> [args…]   runs the command with TEST_DATABASE_URL set
//   import { startCluster } from './postgres.mjs'  for scripts: { url, stop, start, remove }
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = '/usr/lib/postgresql';
const isRoot = process.getuid?.() === 0;

function fail(message) {
  const error = new Error(message);
  error.name = 'PostgresSetupError';
  throw error;
}

/** The bin folder of the newest installed PostgreSQL, or null. */
function findBin() {
  if (!existsSync(ROOT)) return null;
  const versions = readdirSync(ROOT)
    .filter((name) => existsSync(join(ROOT, name, 'bin', 'initdb')) && existsSync(join(ROOT, name, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(ROOT, versions[0], 'bin') : null;
}

/** Finds PostgreSQL's programs; installs Debian's package when they are missing and this is root. */
export function ensurePostgres() {
  let bin = findBin();
  if (!bin && isRoot) {
    console.log("PostgreSQL is missing: installing Debian's postgresql package…");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (spawnSync('apt-get', ['update'], { stdio: 'inherit', env }).status !== 0) fail('apt-get update failed; cannot install PostgreSQL.');
    if (spawnSync('apt-get', ['install', '-y', 'postgresql'], { stdio: 'inherit', env }).status !== 0) {
      fail('apt-get install postgresql failed; install Debian\'s "postgresql" package by hand.');
    }
    bin = findBin();
  }
  if (!bin) {
    fail(
      `PostgreSQL was not found under ${ROOT}. Install Debian's "postgresql" package ` +
        '(as root: apt-get update && apt-get install -y postgresql), or run this as root to have it installed.',
    );
  }
  return bin;
}

/** initdb and postgres refuse to run as root: as root they run as the postgres user. */
function owner() {
  if (!isRoot) return null;
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    return fail('Running as root, but there is no "postgres" user to run PostgreSQL as (the postgresql package makes it).');
  }
}

function runAs(user, program, args) {
  const [command, commandArgs] = user ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
  const result = spawnSync(command, commandArgs, { encoding: 'utf8' });
  if (result.error) fail(`${program} could not run: ${result.error.message}`);
  return result;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Makes and starts a cluster. Gives its URL (user postgres, a random password, database
 * postgres), `stop()` and `start()` (the same cluster again, for outage tests) and `remove()`
 * (stops it and deletes its folder). Also removed when this process exits.
 */
export async function startCluster() {
  const bin = ensurePostgres();
  const user = owner();
  const base = mkdtempSync(join(tmpdir(), 'pg-cluster-'));
  if (user) chownSync(base, user.uid, user.gid);
  chmodSync(base, 0o700);
  const dataDir = join(base, 'data');
  const password = randomBytes(18).toString('hex');
  const pwfile = join(base, 'pwfile');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (user) chownSync(pwfile, user.uid, user.gid);

  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    stop();
    rmSync(base, { recursive: true, force: true });
  };
  process.once('exit', remove);

  const init = runAs(user, join(bin, 'initdb'), ['-D', dataDir, '-U', 'postgres', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--locale=C.UTF-8']);
  rmSync(pwfile, { force: true });
  if (init.status !== 0) {
    remove();
    fail(`initdb failed:\n${init.stderr || init.stdout}`);
  }

  const port = await freePort();
  // Throwaway data: no flushing to disk; only loopback; the socket in the cluster's own folder.
  const options = `-p ${port} -k ${base} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  const logFile = join(base, 'server.log');
  let running = false;
  function start() {
    const result = runAs(user, join(bin, 'pg_ctl'), ['-D', dataDir, '-l', logFile, '-o', options, '-w', '-t', '30', 'start']);
    if (result.status !== 0) fail(`PostgreSQL did not start:\n${result.stderr || result.stdout}`);
    running = true;
  }
  function stop() {
    if (!running) return;
    runAs(user, join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
    running = false;
  }
  try {
    start();
  } catch (error) {
    remove();
    throw error;
  }
  return { url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`, port, start, stop, remove };
}

// As a command: run the rest of the command line against a fresh cluster.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    console.error('usage: node scripts/postgres.mjs <command> [args…]   (runs it with TEST_DATABASE_URL set)');
    process.exit(2);
  }
  let cluster;
  try {
    cluster = await startCluster();
  } catch (error) {
    console.error(`Cannot start a PostgreSQL cluster: ${error.message}`);
    process.exit(1);
  }
  console.log(`PostgreSQL cluster on 127.0.0.1:${cluster.port} (removed at the end)`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: cluster.url } });
  cluster.remove();
  process.exit(result.status ?? 1);
}
