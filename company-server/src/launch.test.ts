/*
 * Checks how the server is launched, from the pure functions up to real processes. Settings are
 * read from plain objects, and the stale-build check runs on a throwaway tree whose file times are
 * set by hand. The last two groups use the network: one starts the real entry script against an
 * occupied port and reads its exit code and error output, the other makes a certificate with
 * openssl and sends a request over https.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { appNeedsBuild, launchSettings, SettingError } from './launch.ts';
import { startServer } from './test-helpers.ts';

const repo = fileURLToPath(new URL('../..', import.meta.url));

describe('settings from the environment', () => {
  it.each([
    [{}, { host: '127.0.0.1', port: 8787, tls: undefined }],
    [{ HOST: '0.0.0.0', PORT: '9000' }, { host: '0.0.0.0', port: 9000 }],
    [{ TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' }, { tls: { cert: 'c.pem', key: 'k.pem' } }],
  ])('%j', (env, expected) => {
    // Only the listed properties are compared, so a row can leave out the database file, password
    // and seed.
    expect(launchSettings(env, '/r')).toMatchObject(expected);
  });

  // "eighty" becomes NaN, 70000 is an integer but above 65535, and a certificate without its key
  // breaks the both-or-neither rule.
  it.each([[{ PORT: 'eighty' }], [{ PORT: '70000' }], [{ TLS_CERT: 'c.pem' }]])('refuses %j in a sentence', (env) => {
    expect(() => launchSettings(env, '/r')).toThrow(SettingError);
  });
});

describe('npm start rebuilds a stale app', () => {
  const tree = () => {
    const root = mkdtempSync(join(tmpdir(), 'orvane-launch-'));
    mkdirSync(join(root, 'app/src'), { recursive: true });
    mkdirSync(join(root, 'app/dist'));
    writeFileSync(join(root, 'app/src/main.ts'), '');
    writeFileSync(join(root, 'package.json'), '{}');
    return root;
  };
  // utimesSync takes seconds. Fixed times keep the comparisons independent of how fast the files
  // were written.
  const at = (path: string, seconds: number) => utimesSync(path, seconds, seconds);

  it('builds when there is no build, or a source is newer than it, and not otherwise', () => {
    const root = tree();
    // The dist folder exists already, but only its index.html counts as a build.
    expect(appNeedsBuild(root)).toBe(true);

    writeFileSync(join(root, 'app/dist/index.html'), '');
    at(join(root, 'app/src/main.ts'), 1_000);
    at(join(root, 'package.json'), 1_000);
    // Built at 2000 s, sources at 1000 s. The folders' own fresh times do not matter, because only
    // files are measured.
    at(join(root, 'app/dist/index.html'), 2_000);
    expect(appNeedsBuild(root)).toBe(false);

    // The build's own files are not sources.
    writeFileSync(join(root, 'app/dist/late.js'), '');
    at(join(root, 'app/dist/late.js'), 3_000);
    expect(appNeedsBuild(root)).toBe(false);

    at(join(root, 'app/src/main.ts'), 3_000);
    expect(appNeedsBuild(root)).toBe(true);
  });
});

describe('a port already in use', () => {
  it('ends the server with one line that says so and how to choose another', async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free port; it is known, and taken, only once listening has
    // begun.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as { port: number }).port;
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'company-server/src/main.ts'], {
        cwd: repo,
        env: { ...process.env, PORT: String(port), COMPANY_SERVER_DB: ':memory:' },
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      // The whole error output must be this one line, so a stack trace beside it would fail the
      // test.
      expect(stderr.trim().split('\n')).toEqual([`Port ${port} on 127.0.0.1 is already in use. Stop what uses it, or choose another port: PORT=${port + 1} npm start`]);
    } finally {
      holder.close();
    }
  });
});

describe('https', () => {
  it('serves over https with the certificate and key it is given', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-tls-'));
    // The address has to be in subjectAltName, because Node checks an IP host against that list.
    // With -nodes the key needs no passphrase.
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')]);
    expect(made.status).toBe(0);
    const cert = readFileSync(join(dir, 'cert.pem'));
    const server = await startServer({ https: { cert, key: readFileSync(join(dir, 'key.pem')) } });
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // The certificate is self-signed, so it serves as its own authority here.
      get(`${server.url}/services/mobile/devices/x/isactive`, { ca: cert }, (response) => {
        response.resume();
        resolve(response.statusCode);
      }).on('error', reject);
    });
    // No credential is sent, so a 401 shows that the handshake succeeded and the request was
    // answered over https.
    expect(status).toBe(401);
  });
});
