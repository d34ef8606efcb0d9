// How the server delivers the app and its answers: compressed where it pays, cached by kind
// of file, and every answer with the security headers.

import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { constants as zlib } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { DEMO_ASSETS_PREFIX, Failures, isPlatformPath } from '@kavrel/tree';
import { HttpFailure, sendFailure } from '../http/failure.js';
import { REVALIDATE, appCacheControl, securityHeaders } from './policy.js';

/** Answers below this many bytes go out as they are: compressing them saves nothing worth a header. */
export const COMPRESS_ABOVE_BYTES = 1024;

const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>KAVREL</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 40rem; margin: 4rem auto; padding: 0 1rem; color: #234A51">
<h1>KAVREL — the app is not built yet</h1>
<p>The server is running. Build the app (<code>npm run build</code>) and restart to serve it here.</p>
</body></html>
`;

/**
 * Security headers on every answer and compression of dynamic answers (JSON above a small size).
 * Registered before any route so that every route gets both; a route may set a stricter policy
 * of its own (downloads do).
 */
export async function prepareAnswers(app: FastifyInstance, opts: { publicUrl: () => string }): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(securityHeaders({ publicUrl: opts.publicUrl(), host: request.headers.host }));
  });
  await app.register(fastifyCompress, {
    global: true,
    // Request bodies are taken as sent: an upload is never inflated on the server.
    globalDecompression: false,
    threshold: COMPRESS_ABOVE_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
}

/**
 * The built app from `appDir` (or the placeholder page when it is not built) and the demo
 * pictures. The build leaves `.br` and `.gz` next to each text file; the one the browser
 * accepts is sent as it is.
 */
export async function serveApp(app: FastifyInstance, opts: { appDir: string; demoAssets: string }): Promise<void> {
  if (existsSync(opts.demoAssets)) {
    await app.register(fastifyStatic, { root: opts.demoAssets, prefix: `${DEMO_ASSETS_PREFIX}/`, decorateReply: false, index: false });
  }
  const root = opts.appDir;
  const built = existsSync(join(root, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      // The cache control is ours (below), not the file sender's "max-age=0".
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', appCacheControl(relative(root, path)));
        res.setHeader('vary', 'Accept-Encoding');
      },
    });
  } else {
    app.get('/', (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).send(PLACEHOLDER_PAGE));
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]!;
    // The platform's own routes never get the app's page in place of an answer.
    const isPage = req.method === 'GET' && !isPlatformPath(path) && (req.headers.accept ?? '').includes('text/html');
    if (!isPage) return sendFailure(reply, new HttpFailure(Failures.noRoute, `No route ${req.method} ${path}`));
    // The app navigates without URLs, but a reload on any address should still land in it.
    if (built) return reply.sendFile('index.html', root);
    return reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).send(PLACEHOLDER_PAGE);
  });
}
