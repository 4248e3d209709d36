/*
 * Checks which stored paths become a picture address and which sizes an address offers, calling
 * the functions directly on tables of inputs and expected results, with no server or page
 * involved.
 */
import { describe, expect, it } from 'vitest'
import { pictureSrcset, picturesOf, serverPicture, sizedPicture } from './pictures'

/**
 * Ends in a slash because serverPicture joins address and path as they are.
 */
const MAIN = 'http://shop.test/dalian/'

describe('server pictures', () => {
  it.each([
    ['uploads/0f.png', `${MAIN}uploads/0f.png`],
    ['pictures/f1.svg', `${MAIN}pictures/f1.svg`],
    ['', null],
    ['https://evil.example/x.png', null],
    ['//evil.example/x.png', null],
    ['../admin', null],
    ['javascript:alert(1)', null],
    ['uploads/x.png" onerror="alert(1)', null],
    [42, null],
  ])('path %j shows %j', (path, address) => {
    expect(serverPicture(MAIN, path)).toBe(address)
  })

  it('leaves out the paths of an imgPath that are no server paths', () => {
    // Four pieces, two kept in order: the colon rules out the second, and the empty third is
    // dropped.
    expect(picturesOf(MAIN, 'uploads/a.png;https://evil/b.png;;uploads/c.png')).toEqual([`${MAIN}uploads/a.png`, `${MAIN}uploads/c.png`])
  })
})

describe('picture sizes', () => {
  // 'ab' sixteen times makes the 32 hex digits an upload's name must have.
  const upload = `${MAIN}uploads/${'ab'.repeat(16)}.jpg`
  // In the last row the tile address is still given; only the srcset is withheld, since a blank or
  // comma would break up its list.
  it.each([
    ['an upload', upload, `${upload}.tile.webp`, `${upload}.thumb.webp 160w, ${upload}.tile.webp 360w, ${upload}.detail.webp 1080w`],
    ['a demo picture (SVG, small already)', `${MAIN}pictures/f1.svg`, `${MAIN}pictures/f1.svg`, undefined],
    ['a name that only looks like an upload', `${MAIN}uploads/${'ab'.repeat(16)}.jpg.tile.webp`, `${MAIN}uploads/${'ab'.repeat(16)}.jpg.tile.webp`, undefined],
    ['the no-picture placeholder', 'data:image/svg+xml,%3Csvg%3E', 'data:image/svg+xml,%3Csvg%3E', undefined],
    ['an upload under an address with a blank or comma', `http://shop.test/a b,c/uploads/${'ab'.repeat(16)}.png`, `http://shop.test/a b,c/uploads/${'ab'.repeat(16)}.png.tile.webp`, undefined],
  ])('%s: its tile and its srcset', (_, address, tile, srcset) => {
    expect(sizedPicture(address, 'tile')).toBe(tile)
    expect(pictureSrcset(address)).toBe(srcset)
  })
})
