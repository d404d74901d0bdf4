// Serves the built app (dist/) on this machine, with its security headers.
//
//   npm start                        (builds, then serves on 127.0.0.1, port PORT or 4173)
//   npx tsx tools/serve.ts [--build] [--dir DIR] [--port N]
//
// Only files inside the served folder are ever read; an address without a file extension that
// names no file gets index.html (the app's screens live in the history, not in paths).

import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs, single, UsageError } from './cli_args';
import { CONTENT_SECURITY_POLICY_HEADER } from './content_security_policy';
import { shown } from '../src/common/shown_text';

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export const DEFAULT_PORT = 4173;
const HOST = '127.0.0.1';

export function mimeTypeOf(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file inside `root` that a request path names, or null when the path is malformed or leads
 * outside `root`. `root` must be absolute and resolved.
 */
export function resolveInside(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const full = resolve(root, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
  return full === root || full.startsWith(root + sep) ? full : null;
}

async function fileAt(root: string, path: string): Promise<string | null> {
  try {
    let real = await realpath(path);
    if ((await stat(real)).isDirectory()) real = await realpath(resolve(real, 'index.html'));
    // A link inside the folder must not lead out of it either.
    if (real !== root && !real.startsWith(root + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function cacheControlOf(root: string, file: string): string {
  // Vite names the files under assets/ by their content: they never change under one name.
  return file.startsWith(resolve(root, 'assets') + sep) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

async function handle(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY_HEADER);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    send(res, 405, 'Method not allowed');
    return;
  }
  const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
  const target = resolveInside(root, pathname);
  if (target === null) {
    send(res, 403, 'Forbidden');
    return;
  }
  let file = await fileAt(root, target);
  if (file === null && extname(pathname) === '') file = await fileAt(root, resolve(root, 'index.html'));
  if (file === null) {
    send(res, 404, 'Not found');
    return;
  }
  const size = (await stat(file)).size;
  res.writeHead(200, {
    'Content-Type': mimeTypeOf(file),
    'Content-Length': size,
    'Cache-Control': cacheControlOf(root, file),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

export interface RunningServer {
  /** The address to open, with a trailing slash. */
  readonly url: string;
  readonly server: Server;
  close(): Promise<void>;
}

/** Serves the folder `dir` on 127.0.0.1 at `port` (0: any free port). */
export async function serveDirectory(dir: string, port: number = DEFAULT_PORT): Promise<RunningServer> {
  const root = await realpath(resolve(dir));
  const server = createServer((req, res) => {
    handle(root, req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(port, HOST, () => {
      server.off('error', fail);
      ready();
    });
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://${HOST}:${address.port}/`,
    server,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export const USAGE = 'usage: npx tsx tools/serve.ts [--build] [--dir DIR] [--port N]\n';

export interface ServeSettings {
  readonly dir: string;
  readonly port: number;
  readonly build: boolean;
  readonly help: boolean;
}

/** The settings a command line asks for; wrong usage (an unknown option, say) is a `UsageError`. */
export function serveSettingsOf(
  args: readonly string[],
  projectRoot: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): ServeSettings {
  const p = parseArgs(args, ['dir', 'port'], ['build']);
  if (p.positional.length > 0) throw new UsageError(`unexpected argument '${shown(p.positional[0])}'`);
  const dir = resolve(projectRoot, single(p, 'dir') ?? 'dist');
  const portText = single(p, 'port') ?? env.PORT ?? String(DEFAULT_PORT);
  const port = Number(portText);
  if (!p.help && (!Number.isInteger(port) || port < 0 || port > 65535)) {
    throw new Error(`serve: not a port number: "${portText}"`);
  }
  return { dir, port, build: p.flags.has('build'), help: p.help };
}

async function main(args: readonly string[]): Promise<void> {
  const projectRoot = resolve(fileURLToPath(import.meta.url), '..', '..');
  const settings = serveSettingsOf(args, projectRoot);
  if (settings.help) {
    process.stdout.write(USAGE);
    return;
  }
  if (settings.build) {
    const { build } = await import('vite');
    const startedMs = performance.now();
    console.log('Building ASHVALE for production…');
    // The builder's own report: its stages, the modules transformed, each file written and its size.
    await build({ root: projectRoot, configFile: resolve(projectRoot, 'vite.config.ts'), logLevel: 'info' });
    console.log(`Build done in ${((performance.now() - startedMs) / 1000).toFixed(1)} s.`);
  }
  const running = await serveDirectory(settings.dir, settings.port);
  console.log(`ASHVALE is served at       ${running.url}`);
  console.log(`with the simulated sensor: ${running.url}?sensor=demo`);
  console.log('Press Ctrl+C to stop.');
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    if (error instanceof UsageError) {
      process.stderr.write(`serve: ${error.message}\n${USAGE}`);
      process.exitCode = 2;
      return;
    }
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
