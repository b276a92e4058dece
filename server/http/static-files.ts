import { readdir, readFile, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { APP_ADDRESSES } from '../../wire/talk-address.ts';

/*
 * The built client as the server hands it out: each file read once and compressed once
 * (gzip and brotli at their best levels, off the main thread), kept in memory under its
 * path and checked against its size and mtime on every request, so a rebuild is picked up
 * without a restart. The whole build is a few megabytes; anything far larger is streamed.
 */

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** Files above this are streamed as they are instead of being held in memory. */
export const MAX_CACHED_BYTES = 16 * 1024 * 1024;

export type Coding = 'br' | 'gzip' | 'identity';

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
  '.wasm',
  '.wav',
  '.ico',
]);

export const isCompressible = (file: string): boolean =>
  COMPRESSIBLE.has(extname(file).toLowerCase());

export interface Variant {
  readonly body: Buffer;
  readonly etag: string;
}

export interface CachedFile {
  readonly variants: Readonly<Record<Coding, Variant | undefined>>;
}

interface Entry {
  readonly size: number;
  readonly mtimeMs: number;
  readonly file: Promise<CachedFile>;
}

/** One representation per coding; a compressed one only where it is smaller. */
async function load(path: string, info: Stats): Promise<CachedFile> {
  const raw = await readFile(path);
  const tag = `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
  const identity = { body: raw, etag: `"${tag}"` };
  if (!isCompressible(path) || raw.length < 256) {
    return { variants: { identity, gzip: undefined, br: undefined } };
  }
  const [gz, br] = await Promise.all([
    gzipAsync(raw, { level: constants.Z_BEST_COMPRESSION }),
    brotliAsync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
  ]);
  const smaller = (body: Buffer, coding: string): Variant | undefined =>
    body.length < raw.length ? { body, etag: `"${tag}-${coding}"` } : undefined;
  return { variants: { identity, gzip: smaller(gz, 'gz'), br: smaller(br, 'br') } };
}

export interface FileCache {
  /** The file's representations, or undefined when it is too large to hold. */
  get(path: string, info: Stats): Promise<CachedFile> | undefined;
  /** Reads and compresses every file under a folder ahead of its first request. */
  warm(root: string): Promise<void>;
}

export function createFileCache(): FileCache {
  const entries = new Map<string, Entry>();
  const cache: FileCache = {
    async warm(root) {
      const names = await readdir(root, { recursive: true }).catch(() => []);
      for (const name of names) {
        // Source maps are fetched by developer tools only; they may wait for their request.
        if (name.endsWith('.map')) continue;
        const path = join(root, name);
        const info = await stat(path).catch(() => undefined);
        // One file at a time: the warm-up must not crowd out the requests that come first.
        if (info?.isFile()) await cache.get(path, info)?.catch(() => undefined);
      }
    },
    get(path, info) {
      if (info.size > MAX_CACHED_BYTES) return undefined;
      const known = entries.get(path);
      if (known !== undefined && known.size === info.size && known.mtimeMs === info.mtimeMs) {
        return known.file;
      }
      const file = load(path, info);
      entries.set(path, { size: info.size, mtimeMs: info.mtimeMs, file });
      // A failed read is not remembered: the next request tries again.
      file.catch(() => {
        if (entries.get(path)?.file === file) entries.delete(path);
      });
      return file;
    },
  };
  return cache;
}

/** The q-value the client gives a coding in Accept-Encoding; 0 when it names it nowhere. */
function quality(header: string, coding: string): number {
  let star = 0;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    const weight = Number.isFinite(value) ? value : 0;
    if (name.trim() === coding) return weight;
    if (name.trim() === '*') star = weight;
  }
  return star;
}

export const acceptsGzip = (acceptEncoding: string): boolean =>
  acceptEncoding !== '' && quality(acceptEncoding, 'gzip') > 0;

/** The best coding that both the client accepts and the file has. */
export function chooseCoding(acceptEncoding: string, file: CachedFile): Coding {
  const br = file.variants.br !== undefined ? quality(acceptEncoding, 'br') : 0;
  const gz = file.variants.gzip !== undefined ? quality(acceptEncoding, 'gzip') : 0;
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}

/** Whether an If-None-Match header names the given entity tag (or is "*"). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

/**
 * The path to serve for a request's path: the document for the app's own addresses, which
 * then shows what the address names (a talk by its id). The path is matched as it came, so
 * an address in any other spelling is a file like every other, found or not.
 */
export const servedPath = (urlPath: string): string =>
  APP_ADDRESSES.some((address) => address.test(urlPath)) ? '/' : urlPath;

/**
 * Hashed build output never changes under its name, so it may be kept for a year; the page,
 * the worker and the manifest name those files and must be checked on every start.
 */
export function cacheControl(urlPath: string): string {
  if (urlPath.startsWith('/assets/') || urlPath.startsWith('/operator/assets/')) {
    return 'public, max-age=31536000, immutable';
  }
  const ext = extname(urlPath).toLowerCase();
  if (urlPath.endsWith('/') || ext === '.html' || ext === '.webmanifest' || ext === '.js') {
    return 'no-cache';
  }
  return 'public, max-age=3600';
}
