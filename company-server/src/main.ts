/*
 * Starts the company server as a command-line program. Settings come from the environment first,
 * so a bad one ends the process before anything is built or opened. An optional build of the app
 * follows, then the server is created, made to listen, and its addresses are printed. Signals
 * close it again through the same server object.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { appNeedsBuild, launchSettings, listenProblem, SettingError } from './launch.ts';
import { createCompanyServer } from './server.ts';

/**
 * The URL ends in a slash, which is why paths are appended without one:
 * /srv/x/company-server/src/main.ts gives /srv/x/, then /srv/x/app/dist.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const appDist = `${root}app/dist`;

let settings: ReturnType<typeof launchSettings>;
try {
  settings = launchSettings(process.env, root);
} catch (error) {
  // A SettingError is shown as its message alone; anything else keeps its stack trace.
  if (!(error instanceof SettingError)) throw error;
  console.error(error.message);
  process.exit(1);
}

if (process.argv.includes('--build-if-needed') && appNeedsBuild(root)) {
  console.log('The app is not built, or its sources changed since the build: building it first (npm run build).');
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  // The status is null when npm could not be started or was killed, so this test covers those
  // cases too.
  if (build.status !== 0) console.log('The build failed; the server starts with the build it has, if any.');
}

const { host, port, dbFile, demoPassword, tls } = settings;
const server = await createCompanyServer({
  dbFile,
  demoPassword,
  appDist,
  seed: settings.seed,
  heavyDay: settings.heavyDay,
  https: tls ? { cert: readFileSync(tls.cert), key: readFileSync(tls.key) } : undefined,
  log: (line) => console.log(`${new Date().toISOString()} ${line}`),
});
try {
  await server.listen({ host, port });
} catch (error) {
  const problem = listenProblem(error, host, port);
  if (!problem) throw error;
  console.error(problem);
  // The database is already open here, so it is closed before the exit.
  await server.close();
  process.exit(1);
}

console.log(`Orvane company server at ${server.url} (data in ${dbFile})`);
console.log(`Sign in with Company ID ${server.companyId}, user driver1 or driver2, password ${demoPassword} (demo data; a database made earlier keeps its passwords).`);
// A wildcard address is nothing a phone can dial, so the machine's external IPv4 addresses are
// listed instead.
if (host === '0.0.0.0' || host === '::') {
  for (const address of Object.values(networkInterfaces()).flat()) {
    if (address && address.family === 'IPv4' && !address.internal) console.log(`On this network: Company ID ${address.address}:${port}`);
  }
}
if (host !== '127.0.0.1' && host !== 'localhost' && !tls) {
  console.log('Phones reach it only over https (a browser keeps storage and the offline app from plain http): see "Open it on a phone" in the README.');
}

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
