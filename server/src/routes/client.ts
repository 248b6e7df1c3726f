import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requestPath } from '../security-headers.js';
import { cacheControlFor, createClientCompression, REVALIDATE } from './client-cache.js';

const PLACEHOLDER = `<!doctype html>
<html lang="tr">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Rotilo GO</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 36rem; margin: 3rem auto; padding: 0 1rem">
<h1>Rotilo GO sunucusu çalışıyor</h1>
<p>Bu adreste henüz bir uygulama yayımlanmıyor. Uygulamanın derlenmiş hâlini sunmak için
<code>ROTILO_CLIENT_DIR</code> ayarını derleme klasörüne yönlendirin.</p>
<p>Sunucu arayüzü <code>/api</code> altında hizmet veriyor.</p>
</body>
</html>
`;

/** The client's own files and pages, as opposed to the backend's answers and uploads. */
function isClientFile(request: FastifyRequest): boolean {
  const path = requestPath(request);
  return !path.startsWith('/api/') && path !== '/api' && !path.startsWith('/uploads/');
}

/** Deep links of the single-page client are answered with its index page. */
export function wantsClientPage(request: FastifyRequest): boolean {
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    isClientFile(request) &&
    (request.headers.accept ?? '').includes('text/html')
  );
}

export async function clientRoutes(
  app: FastifyInstance,
  clientDir: string | undefined,
): Promise<((reply: FastifyReply) => FastifyReply) | null> {
  const root = clientDir ? resolve(clientDir) : null;
  // A client that has not been built yet must not keep the backend from starting.
  if (root && !existsSync(resolve(root, 'index.html'))) {
    app.log.warn(
      { clientDir: root },
      'İstemci klasöründe index.html yok; yer tutucu sayfa sunuluyor',
    );
  }
  if (!root || !existsSync(resolve(root, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      // Asked again every time, so a client deployed later replaces it at once.
      reply.type('text/html; charset=utf-8').header('Cache-Control', REVALIDATE).send(PLACEHOLDER),
    );
    return null;
  }
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (res, path) => res.setHeader('Cache-Control', cacheControlFor(path)),
  });
  const compress = createClientCompression();
  app.addHook('onSend', async (request, reply, payload) =>
    isClientFile(request) ? compress(request, reply, payload) : payload,
  );
  return (reply) => reply.header('Cache-Control', REVALIDATE).sendFile('index.html');
}
