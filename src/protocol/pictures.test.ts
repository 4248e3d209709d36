/*
 * Checks that a stored path becomes an address under the shop's base URL only when it is a plain
 * relative path, and that a joined list skips the others.
 */
import { describe, expect, it } from 'vitest'
import { picturesOf, serverPicture } from './pictures'

/**
 * Ends in a slash because serverPicture joins base and path without adding one.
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
    expect(picturesOf(MAIN, 'uploads/a.png;https://evil/b.png;;uploads/c.png')).toEqual([`${MAIN}uploads/a.png`, `${MAIN}uploads/c.png`])
  })
})
