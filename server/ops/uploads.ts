// The three picture uploads and serving them back. A file is accepted by its content (magic bytes),
// stored under a random name; nothing the request sends takes part in the stored path.
import { randomBytes } from 'node:crypto'
import { open, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { UploadReply } from '../../src/protocol/fields'
import { operations, type UploadOpName } from '../../src/protocol/operations'
import { BadRequest, HttpError, loginRequired, notFound } from '../errors'
import type { Tenant } from '../tenant'
import { DAY_MS, shopTime } from '../util'
import { actingBuyer, sessionBuyer, type DefineOp } from './define'
import { dropSizes, makeSizes, makeSizesLater, SIZE_NAMES, sizePath, type SizeName } from './picture-sizes'

// The reply's field name is the client's (UploadReply), so the two cannot drift apart.
const kinds: { [N in UploadOpName]: { kind: string; field: keyof UploadReply<N> } } = {
  post_upload: { kind: 'post', field: 'postImgPath' },
  comment_upload: { kind: 'comment', field: 'commentImgPath' },
  photo_upload: { kind: 'photo', field: 'telPath' },
}

const types: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }
const UPLOAD_PATH = /^uploads\/([0-9a-f]{32}\.(png|jpg|gif|webp))$/
/** An upload's original or one of its sizes (./picture-sizes). */
const SERVED_PATH = new RegExp(`^([0-9a-f]{32}\\.(?:png|jpg|gif|webp))(?:\\.(${SIZE_NAMES.join('|')})\\.webp)?$`)

/** The image kind told by the file's first bytes, or null when it is none of ours. */
export function sniffImage(b: Buffer): keyof typeof types | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 6 && (b.toString('latin1', 0, 6) === 'GIF87a' || b.toString('latin1', 0, 6) === 'GIF89a')) return 'gif'
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return null
}

/**
 * The whole file of an upload, or a 413 when it is larger than `max`. The parser is given one byte more than
 * `max`, so a file cut at its limit is always longer than `max`: its own flag of a cut file was seen too
 * late for a part of the slightly-too-large files, which were then stored cut.
 */
export async function wholeFile(file: { toBuffer(): Promise<Buffer>; file: { truncated?: boolean } }, max: number): Promise<Buffer> {
  const data = await file.toBuffer()
  if (data.length > max || file.file.truncated) throw new HttpError(413, 'picture too large')
  return data
}

/** True when `path` names an upload of this buyer of that kind ("uploads/<name>"). */
export async function uploadPathOwned(t: Tenant, path: string, buyerId: number, kind: string): Promise<boolean> {
  const m = UPLOAD_PATH.exec(path)
  const u = m ? await t.community.upload(m[1]) : undefined
  return !!u && u.buyer_id === buyerId && u.kind === kind
}

/** An `imgPath` list: up to 10 of the buyer's own uploads of that kind, joined by ";". */
export async function imgPathOwned(t: Tenant, imgPath: string | undefined, buyerId: number, kind: string): Promise<boolean> {
  if (!imgPath) return true
  const parts = imgPath.split(';')
  if (parts.length > 10) return false
  for (const p of parts) if (!(await uploadPathOwned(t, p, buyerId, kind))) return false
  return true
}

/**
 * `upload_discard`: pictures a composer uploaded and then left unsaved (the buyer went back mid-way) are
 * removed, the file and its record, so they no longer count toward the buyer's daily quota. Only the buyer's
 * own post and review pictures that no post or review names.
 */
export function uploadOps(op: DefineOp, t: Tenant): void {
  op('upload_discard', async (b, ctx) => {
    const buyer = actingBuyer(ctx, b.buyerId)
    const names = b.imgPath.split(';').map((p) => UPLOAD_PATH.exec(p)?.[1])
    if (buyer === null || names.length > 10 || names.some((n) => n === undefined)) return { flag: false }
    const gone = await t.write(async (t) => {
      const dropped: string[] = []
      for (const name of names as string[]) {
        const u = await t.community.upload(name)
        if (!u || u.buyer_id !== buyer || (u.kind !== 'post' && u.kind !== 'comment') || (await t.community.uploadNamed(name))) continue
        await t.community.dropUpload(name)
        dropped.push(name)
      }
      return dropped
    })
    await Promise.all(gone.map((name) => Promise.all([rm(join(t.uploadsDir, name), { force: true }), dropSizes(t.uploadsDir, name)])))
    return { flag: true }
  })
}

export function uploadRoutes(app: FastifyInstance, t: Tenant): void {
  for (const name of Object.keys(kinds) as UploadOpName[]) {
    const { kind, field } = kinds[name]
    app.post(`/${operations[name].path}`, async (req, reply) => {
      const buyer = await sessionBuyer(t, req)
      if (buyer === null) throw loginRequired()
      const quota = t.settings.server.uploadQuota
      const overQuota = async (t: Tenant, bytes: number) => {
        const used = await t.community.uploadUsage(buyer, Date.now() - DAY_MS)
        return used.files + 1 > quota.filesPerDay || used.bytes + bytes > quota.bytesPerDay
      }
      const refuseQuota = () => new HttpError(429, 'upload quota for today reached')
      if (await overQuota(t, 0)) throw refuseQuota()
      if (!req.isMultipart()) throw new BadRequest('multipart form expected')
      let data: Buffer
      try {
        const file = await req.file({ preservePath: true, limits: { fileSize: t.settings.server.uploadMaxBytes + 1, files: 1, fields: 5, parts: 6 } })
        if (!file) throw new BadRequest('one file in the field "filename" expected')
        if (file.fieldname !== 'filename') {
          file.file.resume()
          throw new BadRequest('one file in the field "filename" expected')
        }
        // The name is never used, but a name that tries to climb folders is a hostile request.
        if (/[\\/\0]|\.\./.test(file.filename)) {
          file.file.resume()
          throw new BadRequest('bad file name')
        }
        data = await wholeFile(file, t.settings.server.uploadMaxBytes)
      } catch (e) {
        // Limits keep their own answers (413 and the like); anything else the parser throws is a malformed body.
        if (e instanceof BadRequest || (e as { statusCode?: number }).statusCode) throw e
        throw new BadRequest('malformed multipart body')
      }
      const ext = sniffImage(data)
      if (!ext) throw new HttpError(415, 'PNG, JPEG, GIF or WebP picture expected')
      const stored = `${randomBytes(16).toString('hex')}.${ext}`
      const path = join(t.uploadsDir, stored)
      // The record is made first, with the quota check in the same transaction, so parallel uploads cannot pass it together.
      const now = new Date()
      const recorded = await t.write(async (t) => {
        if (await overQuota(t, data.length)) return false
        await t.community.addUpload(stored, types[ext], buyer, kind, shopTime(now, t.settings.server.timeZone), data.length, now.getTime())
        return true
      })
      if (!recorded) throw refuseQuota()
      try {
        await writeFile(path, data, { flag: 'wx' })
      } catch (e) {
        // A write cut short (a full disk) leaves neither file nor record; an existing file is not ours.
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') await rm(path, { force: true }).catch(() => undefined)
        await t.write((t) => t.community.dropUpload(stored))
        throw e
      }
      // A file that is no readable picture after all keeps only its original, which is then what each size serves.
      await makeSizes(t.uploadsDir, stored, data)
      return reply.type('application/json; charset=utf-8').send(JSON.stringify({ [field]: `uploads/${stored}` }))
    })
  }

  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const m = SERVED_PATH.exec(req.params.name)
    const u = m ? await t.community.upload(m[1]) : undefined
    if (!m || !u) throw notFound()
    const stored = m[1]
    const size = m[2] as SizeName | undefined
    // Opened before the reply starts: a picture whose file is gone (a backup restored without it) is not found, not a failure.
    const opened = (path: string) => open(path).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return null
      throw e
    })
    let file = null
    let type = u.content_type
    if (size) {
      // A picture stored before its sizes were made has them made at its first asking.
      file = (await opened(sizePath(t.uploadsDir, stored, size))) ?? ((await makeSizesLater(t.uploadsDir, stored)) ? await opened(sizePath(t.uploadsDir, stored, size)) : null)
      if (file) type = 'image/webp'
    }
    // A size that cannot be made (a file no decoder reads) is the original, as it was uploaded.
    file ??= await opened(join(t.uploadsDir, stored))
    if (!file) throw notFound()
    return reply
      .type(type)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .send(file.createReadStream())
  })
}
