import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Build files carry a content hash in their names (`main-QLL7JQAM.js`): they never change. */
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page, the manifest, the worker and unhashed files: kept, but asked about every time. */
export const REVALIDATE = 'no-cache';

export function cacheControlFor(path: string): string {
  return HASHED_NAME.test(path) ? IMMUTABLE : REVALIDATE;
}

const TEXT_TYPE = /^(?:text\/|application\/(?:javascript|json|manifest\+json|xml)|image\/svg\+xml)/;
/** Below this a compressed answer saves less than its headers cost. */
const MIN_COMPRESSED_BYTES = 1024;
/** Enough for every text file of a build in both encodings, with room for the release after. */
const MAX_CACHED = 512;

type Encoding = 'br' | 'gzip';

const compressors: Record<Encoding, (input: Buffer) => Promise<Buffer>> = {
  // Done once per file and kept, so the smallest answer is worth the slow first compression.
  br: (input) =>
    promisify(brotliCompress)(input, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: input.length,
      },
    }),
  gzip: (input) => promisify(gzip)(input, { level: constants.Z_BEST_COMPRESSION }),
};

/** The encoding the client accepts that we prefer; null for none (or `q=0` on both). */
export function chosenEncoding(acceptEncoding: string | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const wanted = (name: Encoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (wanted('br')) return 'br';
  if (wanted('gzip')) return 'gzip';
  return null;
}

async function bytesOf(payload: unknown): Promise<Buffer | null> {
  if (typeof payload === 'string') return Buffer.from(payload);
  if (Buffer.isBuffer(payload)) return payload;
  if (payload instanceof Readable) {
    const chunks: Buffer[] = [];
    for await (const chunk of payload) chunks.push(Buffer.from(chunk as Uint8Array));
    return Buffer.concat(chunks);
  }
  return null;
}

/**
 * Compresses the client's text files for clients that ask for it. A file's validator (size
 * and modification time) names its content, so each file is compressed once per encoding and
 * kept; the weak validator stays the same across encodings, so a returning visit still gets
 * its 304.
 */
export function createClientCompression() {
  const cache = new Map<string, Promise<Buffer>>();

  function compressed(key: string, encoding: Encoding, input: Buffer): Promise<Buffer> {
    let entry = cache.get(key);
    if (!entry) {
      if (cache.size >= MAX_CACHED) cache.delete(cache.keys().next().value as string);
      entry = compressors[encoding](input);
      // A failed compression is not kept: the next request tries again.
      entry.catch(() => cache.delete(key));
      cache.set(key, entry);
    }
    return entry;
  }

  return async function compressClientFile(
    request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
  ): Promise<unknown> {
    const type = String(reply.getHeader('content-type') ?? '');
    if (request.method !== 'GET' || reply.statusCode !== 200 || !TEXT_TYPE.test(type)) {
      return payload;
    }
    if (reply.getHeader('content-encoding') !== undefined) return payload;
    reply.header('Vary', 'Accept-Encoding');
    const encoding = chosenEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const input = await bytesOf(payload);
    if (!input || input.length < MIN_COMPRESSED_BYTES) return input ?? payload;
    const etag = reply.getHeader('etag');
    const path = request.url.split('?')[0] ?? '';
    const output =
      typeof etag === 'string'
        ? await compressed(`${encoding} ${path} ${etag}`, encoding, input)
        : await compressors[encoding](input);
    reply.header('Content-Encoding', encoding);
    reply.header('Content-Length', output.length);
    return output;
  };
}
