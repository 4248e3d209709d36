/*
 * Checks `phoneProblem` with empty, short, long, wrongly started, lettered and space-padded
 * numbers, and one valid number that gives null.
 */
import { describe, expect, it } from 'vitest'
import { phoneProblem } from './phone'

describe('number checks', () => {
  it.each([
    ['', '手机号不能为空！'],
    ['1380000000', '手机号不符合规范！'],
    ['138000000001', '手机号不符合规范！'],
    ['23800000000', '手机号不符合规范！'],
    ['1380000000a', '手机号不符合规范！'],
    [' 13800000000', '手机号不符合规范！'],
    ['13900000000', null],
  ])('%j → %j', (no, problem) => expect(phoneProblem(no)).toBe(problem))
})
