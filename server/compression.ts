// How replies are compressed for clients that accept it (the benchmark's bare routes use the same).
import type { FastifyCompressOptions } from '@fastify/compress'
import { constants } from 'node:zlib'

/** Files and the other routes: streamed, brotli at quality 4. */
export const compressOptions = {
  global: true,
  threshold: 1024,
  encodings: ['br', 'gzip'],
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
} satisfies FastifyCompressOptions

/**
 * Operation replies (a page of goods is about 5 KiB, 200 cart goods about 55 KiB): compressed in one
 * synchronous call at brotli quality 1. For a page of goods that takes about 25 µs, about 40 µs in the
 * server, less than its queries; quality 4 costs about twice that for 12 % fewer bytes (730 against
 * 820 of 5.6 KiB), and the stream path costs more than the query.
 */
export const replyCompressOptions = {
  ...compressOptions,
  syncThreshold: 64 * 1024,
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } },
} satisfies FastifyCompressOptions
