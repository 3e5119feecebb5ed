import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import { pickEncoding, type Encoding } from './compressedCopies';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;
/** Larger answers are compressed in the thread pool, not on the event loop. */
const SYNC_LIMIT = 64 * 1024;
/** A UTF-8 character takes at most 3 bytes: a text shorter than this is below the threshold. */
const SURELY_SMALL = Math.ceil(COMPRESS_THRESHOLD / 3);
const COMPRESSIBLE = /^text\/(?!event-stream)|[+/]json(?:;|$)|[+/]text(?:;|$)|[+/]xml(?:;|$)/;

const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const SYNC: Record<Encoding, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliCompressSync(body, BROTLI),
  gzip: (body) => zlib.gzipSync(body),
  deflate: (body) => zlib.deflateSync(body),
};
type Done = (error: Error | null, result?: Buffer) => void;
const ASYNC: Record<Encoding, (body: Buffer, done: Done) => void> = {
  br: (body, done) => zlib.brotliCompress(body, BROTLI, done),
  gzip: (body, done) => zlib.gzip(body, done),
  deflate: (body, done) => zlib.deflate(body, done),
};

/**
 * onSend of the API: a large answer (a full inbox, the administrator's lists) compressed in the
 * encoding the client wants most. Built for the reload's small answers: those leave after one
 * length check, before any header is read. Answers already encoded (the catalogue's own copies) and
 * streams pass as they are.
 */
export const compressLargeAnswers: onSendHookHandler<unknown> = (request, reply, payload, done) => {
  let size: number;
  if (typeof payload === 'string') {
    if (payload.length < SURELY_SMALL || (size = Buffer.byteLength(payload)) < COMPRESS_THRESHOLD)
      return done(null, payload);
  } else if (Buffer.isBuffer(payload)) {
    if ((size = payload.length) < COMPRESS_THRESHOLD) return done(null, payload);
  } else return done(null, payload);
  const encoding = encodingFor(request, reply);
  if (!encoding) return done(null, payload);
  const compressed = (error: Error | null, copy?: Buffer) => {
    if (error || !copy) {
      request.log.warn({ err: error, encoding }, 'answer not compressed');
      return done(null, payload);
    }
    addVary(reply);
    reply.header('content-encoding', encoding).header('content-length', copy.length);
    done(null, copy);
  };
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  if (size > SYNC_LIMIT) return ASYNC[encoding](body, compressed);
  let copy: Buffer;
  try {
    copy = SYNC[encoding](body);
  } catch (error) {
    return compressed(error as Error);
  }
  compressed(null, copy);
};

function encodingFor(request: FastifyRequest, reply: FastifyReply): Encoding | null {
  if (request.headers['x-no-compression'] !== undefined) return null;
  if (reply.hasHeader('content-encoding') || reply.statusCode === 206) return null;
  const type = reply.getHeader('content-type');
  if (typeof type === 'string' && !COMPRESSIBLE.test(type)) return null;
  return pickEncoding(request.headers['accept-encoding']);
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'accept-encoding');
  else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${String(vary)}, accept-encoding`);
}
