/*
 * Checks the static file server over real HTTP and its path and command-line helpers by direct
 * calls. One temporary folder and one server, started before the tests and closed after them, are
 * shared by the HTTP tests, which only read from them. Requests go through one small client that
 * resolves once the whole response has arrived. The helper tests need no server, except that one
 * runs the script as a child process to see its exit status and output.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveInside, serveDirectory, serveSettingsOf, USAGE, type RunningServer } from './serve';

let base: string;
let running: RunningServer;

/** A raw request: the path goes out exactly as written (no client-side normalising). */
function get(
  path: string,
  method = 'GET',
): Promise<{ status: number; type: string; csp: string; body: string }> {
  // Reads the address at call time, so it works only after the setup hook has assigned the running
  // server.
  const url = new URL(running.url);
  return new Promise((done, fail) => {
    const req = request({ host: url.hostname, port: url.port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          csp: String(res.headers['content-security-policy'] ?? ''),
          body,
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'ashvale-serve-'));
  const dist = join(base, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'main-abc.js'), 'export {};');
  writeFileSync(join(dist, 'assets', 'main-abc.css'), 'body{}');
  writeFileSync(join(dist, 'assets', 'logo-abc.png'), 'png');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  // Lies beside the served folder, not in it. The tests below look for its text in response bodies
  // to detect a leak.
  writeFileSync(join(base, 'secret.txt'), 'secret');
  // The link's own path is inside the folder, so it passes the textual check in resolveInside;
  // only the realpath comparison in fileAt can reject it.
  symlinkSync(join(base, 'secret.txt'), join(dist, 'link.txt'));
  // Port 0 lets the system pick a free port, so a run does not collide with a server already
  // listening on the default one.
  running = await serveDirectory(dist, 0);
});

afterAll(async () => {
  await running.close();
  rmSync(base, { recursive: true, force: true });
});

describe('the production server', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/assets/main-abc.js', 'text/javascript; charset=utf-8'],
    ['/assets/main-abc.css', 'text/css; charset=utf-8'],
    ['/assets/logo-abc.png', 'image/png'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
  ])('serves %s as %s, with the security policy', async (path, type) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.type).toBe(type);
    expect(res.csp).toContain("script-src 'self'");
    expect(res.csp).toContain("frame-ancestors 'none'");
  });

  // The URL parser already collapses plain and %2e%2e dot segments, so '/../secret.txt' becomes
  // '/secret.txt' and ends as 404. '/..%2fsecret.txt' survives parsing, decodes to
  // '/../secret.txt' and gets 403, as does the NUL byte.
  it.each(['/../secret.txt', '/assets/../../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/a%00b'])(
    'refuses %s, which leads outside the folder',
    async (path) => {
      const res = await get(path);
      // refused outright, or read as a path inside the folder, where no such file exists
      expect([403, 404]).toContain(res.status);
      expect(res.body).not.toContain('secret');
    },
  );

  it('does not follow a link that leads out of the folder', async () => {
    const res = await get('/link.txt');
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('secret');
  });

  it('answers an address without a file extension with the app, a missing file with 404', async () => {
    // The query is dropped before the lookup: '/history' names no file and has no extension, so
    // index.html is sent.
    expect((await get('/history?sensor=demo')).body).toContain('<title>app</title>');
    expect((await get('/assets/gone-123.js')).status).toBe(404);
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('/', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect((await get('/', 'POST')).status).toBe(405);
  });
});

describe('resolveInside', () => {
  it('keeps paths inside the root and refuses the rest', () => {
    expect(resolveInside('/srv/dist', '/assets/a.js')).toBe('/srv/dist/assets/a.js');
    expect(resolveInside('/srv/dist', '/')).toBe('/srv/dist');
    // '/srv/dist2/x' begins with '/srv/dist' as text, so this holds only because the prefix test
    // includes the separator.
    expect(resolveInside('/srv/dist', '/../dist2/x')).toBeNull();
    // The last escape is cut short, so decoding throws, which becomes null.
    expect(resolveInside('/srv/dist', '/%E0%A4%A')).toBeNull();
  });
});

describe('the command line', () => {
  it('reads the folder, the port and the build flag, the port from PORT when not given', () => {
    // The empty environment keeps a PORT set on the test machine from affecting the result.
    expect(serveSettingsOf(['--dir', 'out', '--port=5000', '--build'], '/p', {})).toEqual({
      dir: '/p/out',
      port: 5000,
      build: true,
      help: false,
    });
    expect(serveSettingsOf([], '/p', { PORT: '8080' })).toMatchObject({
      dir: '/p/dist',
      port: 8080,
      build: false,
    });
  });

  it('refuses a mistyped option with exit status 2 instead of serving on the default port', () => {
    const tsx = resolve(__dirname, '..', 'node_modules', '.bin', 'tsx');
    // The exit status is set only when the script is run directly, hence a real process. The call
    // blocks until the child exits, so a server that started anyway would hang here.
    const r = spawnSync(tsx, [resolve(__dirname, 'serve.ts'), '--prot', '5000'], { encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(r.stderr).toBe(`serve: unknown option --prot\n${USAGE}`);
    expect(r.stdout).toBe('');
  });

  it('refuses an option without its value and a stray argument', () => {
    expect(() => serveSettingsOf(['--port'], '/p', {})).toThrow('--port needs a value');
    expect(() => serveSettingsOf(['dist'], '/p', {})).toThrow("unexpected argument 'dist'");
  });
});
