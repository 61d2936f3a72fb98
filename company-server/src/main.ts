import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createCompanyServer } from './server.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const appDist = `${root}app/dist`;

if (process.argv.includes('--build-if-needed') && !existsSync(`${appDist}/index.html`)) {
  console.log('app/dist is missing: building the app first (npm run build).');
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) console.log('The build failed; the server starts without the app.');
}

const port = Number(process.env.PORT ?? 8787);
const dbFile = process.env.COMPANY_SERVER_DB ?? `${root}company-server/data/company.sqlite`;
const password = process.env.DEMO_PASSWORD ?? 'demo1234';

const server = await createCompanyServer({
  dbFile,
  demoPassword: password,
  appDist,
  seed: process.env.DEMO_SEED ? Number(process.env.DEMO_SEED) : 1,
  heavyDay: process.env.HEAVY_DAY_DRIVER || undefined,
  log: (line) => console.log(`${new Date().toISOString()} ${line}`),
});
await server.listen({ host: '127.0.0.1', port });

console.log(`Orvane company server at ${server.url} (data in ${dbFile})`);
console.log(`Sign in with Company ID ${server.companyId}, user driver1 or driver2, password ${password} (demo data; a database made earlier keeps its passwords).`);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
