// A static server for a built app whose folder can be switched while it runs: the update test
// serves one version, then the next, from the same address.

import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.xml': 'application/xml',
};

export class SwitchableServer {
  #server: Server;
  #folder: string;

  private constructor(folder: string, server: Server) {
    this.#folder = folder;
    this.#server = server;
  }

  /** Serves `folder` on a free port of localhost. */
  static async start(folder: string): Promise<SwitchableServer> {
    let self: SwitchableServer | undefined;
    const server = createServer((request, response) => self?.serve(request.url ?? '/', response));
    self = new SwitchableServer(folder, server);
    await new Promise<void>((resolve) => server.listen(0, resolve));
    return self;
  }

  get url(): string {
    return `http://localhost:${(this.#server.address() as AddressInfo).port}/`;
  }

  /** From now on every request is answered from `folder`. */
  switchTo(folder: string): void {
    this.#folder = folder;
  }

  close(): Promise<void> {
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  private serve(url: string, response: ServerResponse): void {
    const root = this.#folder;
    let path = decodeURIComponent(new URL(url, 'http://localhost').pathname);
    if (path.endsWith('/')) path += 'index.html';
    const file = normalize(join(root, path));
    let size = -1;
    if (file.startsWith(root + sep)) {
      try {
        const stat = statSync(file);
        if (stat.isFile()) size = stat.size;
      } catch {
        // answered as not found below
      }
    }
    if (size < 0) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    response.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': size,
      // Every request reaches the folder on show now: no answer from the browser's own cache.
      'Cache-Control': 'no-store',
    });
    createReadStream(file).pipe(response);
  }
}
