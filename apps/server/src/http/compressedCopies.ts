import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'deflate';

/** Ours in the order we prefer them when a client wants several as much. */
const OURS: Encoding[] = ['br', 'gzip', 'deflate'];
const QUALITY = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/;

/**
 * The encoding to answer in for an Accept-Encoding header: the one of ours the client wants most
 * (q above 0), "*" standing for any; null for none, or when it wants the plain body more.
 */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  if (typeof header !== 'string' || header === '') return null;
  const wanted = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [token, ...params] = part.split(';');
    const name = token.trim() === 'x-gzip' ? 'gzip' : token.trim();
    let q = 1;
    for (const param of params) {
      const match = QUALITY.exec(param);
      if (match) q = Math.min(1, Number(match[1]));
      else if (/^\s*q\s*=/.test(param)) q = 0;
    }
    if (name) wanted.set(name, q);
  }
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const encoding of OURS) {
    const q = wanted.get(encoding) ?? wanted.get('*') ?? 0;
    if (q > bestQ) [best, bestQ] = [encoding, q];
  }
  return best !== null && (wanted.get('identity') ?? 0) > bestQ ? null : best;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const deflate = promisify(zlib.deflate);

const COMPRESS: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  // Quality 6: the catalogue is mostly base64 pictures, which a higher quality hardly shrinks more.
  br: (body) =>
    brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 6,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => gzip(body),
  deflate: (body) => deflate(body),
};

/**
 * The compressed copies of one answer that changes rarely (the catalogue), each made once, in the
 * thread pool, and kept until the answer changes: compressing 130 KB again for every phone that
 * opens the store took milliseconds of the event loop each time.
 */
export class CompressedCopies {
  private tag: string | undefined;
  private copies = new Map<Encoding, Promise<Buffer>>();

  /** The body compressed with `encoding`; `tag` names the body's version (its ETag). */
  get(tag: string, body: string, encoding: Encoding): Promise<Buffer> {
    if (tag !== this.tag) {
      this.tag = tag;
      this.copies = new Map();
    }
    const copies = this.copies;
    let copy = copies.get(encoding);
    if (!copy) {
      copy = COMPRESS[encoding](Buffer.from(body, 'utf8'));
      // A copy that failed is made again by the next request.
      copy.catch(() => copies.delete(encoding));
      copies.set(encoding, copy);
    }
    return copy;
  }
}
