/*
 * Checks the catalogue's rules and the rule for disabling operators as plain functions: literal
 * arguments in, the returned value compared, with no tenant or database set up. The cases share no
 * state, so they may run in any order. Expected strings are compared exactly, so a change in
 * spacing, attribute order or tag closing fails them too.
 */
import { describe, expect, it } from 'vitest'
import { mayDisable } from './operators'
import { goodsRefusal, originOf, propsWith, sameMembers, sanitizeDescription, shopBarcode } from './catalogue'

// Script and style go with their text, while a form or button loses only its tags, so 提交 stays.
// The link's own target is overwritten because the transform rebuilds its attributes.
describe('descriptions as the buyers\' detail shows them', () => {
  it.each([
    ['<p onclick="x()">甜<script>alert(1)</script></p>', '<p>甜</p>'],
    ['<img src="/dalian/pictures/g1d.svg" alt="产地" onerror="x()">', '<img src="/dalian/pictures/g1d.svg" alt="产地" />'],
    ['<img src="javascript:alert(1)"><img src="//evil.example/a.png">', '<img /><img />'],
    ['<a href="https://example.com/x" target="_self">产地</a>', '<a href="https://example.com/x" target="_blank" rel="noopener noreferrer">产地</a>'],
    ['<a href="/dalian/admin/">后台</a><a href="javascript:x()">点</a>', '<a>后台</a><a>点</a>'],
    ['<style>body{display:none}</style><div class="x" id="y" style="position:fixed">盖</div>', '<div>盖</div>'],
    ['<form><input name="p"><button>提交</button></form><iframe src="https://e.x"></iframe>', '提交'],
    ['<ul><li><strong>新鲜</strong></li></ul>', '<ul><li><strong>新鲜</strong></li></ul>'],
  ])('%s', (html, kept) => expect(sanitizeDescription(html)).toBe(kept))
})

// A stray ; or : inside a value would split it into false pairs when read back, hence the spaces
// in 大连 金州 x.
describe('origin and spec among the properties', () => {
  it('set first, the others kept, an empty one left out, separators taken out of values', () => {
    const before = '产地:山东;规格:约1kg;储存:冷藏;'
    expect(originOf(before)).toBe('山东')
    expect(propsWith(before, '大连旅顺', '果径28mm')).toBe('产地:大连旅顺;规格:果径28mm;储存:冷藏;')
    expect(propsWith(before, '', '约2kg')).toBe('规格:约2kg;储存:冷藏;')
    expect(propsWith('', '大连;金州:x', '')).toBe('产地:大连 金州 x;')
  })
})

// Price is tested before class, and equal prices pass it: the 100/100 row is refused only for its
// first-level class.
describe('goods rules', () => {
  it.each([
    [{ priceFen: 100, salePriceFen: 101 }, { parent_id: 1, retired: 0 }, 'price'],
    [{ priceFen: 100, salePriceFen: 100 }, { parent_id: null, retired: 0 }, 'class'],
    [{ priceFen: 100, salePriceFen: 90 }, { parent_id: 1, retired: 1 }, 'class'],
    [{ priceFen: 100, salePriceFen: 90 }, undefined, 'class'],
    [{ priceFen: 100, salePriceFen: 90 }, { parent_id: 1, retired: 0 }, null],
  ])('%j in %j: %s', (g, cls, why) => expect(goodsRefusal(g, cls)).toBe(why))

  it('numbers the shop\'s own barcodes apart from printed ones', () => expect([shopBarcode(1), shopBarcode(123456)]).toEqual(['2000000000001', '2000000123456']))
  // [1, 2, 2] has the right length and only known ids, so the duplicate check alone refuses it.
  it('a new order of siblings names each once', () => {
    expect([sameMembers([1, 2, 3], [3, 1, 2]), sameMembers([1, 2, 3], [1, 2]), sameMembers([1, 2, 3], [1, 2, 2]), sameMembers([1, 2], [1, 9])]).toEqual([true, false, false, false])
  })
})

// The fourth value counts managers; a count of 1 protects a manager but not a staff member.
describe('disabling operators', () => {
  it.each([
    ['oneself', 1, { id: 1, role: 'manager', disabled: false }, 3, false],
    ['the last manager who can log in', 1, { id: 2, role: 'manager', disabled: false }, 1, false],
    ['a manager beside another', 1, { id: 2, role: 'manager', disabled: false }, 2, true],
    ['a staff member', 1, { id: 3, role: 'staff', disabled: false }, 1, true],
  ] as const)('%s: %s', (_, actor, target, managers, may) => expect(mayDisable(actor, target, managers)).toBe(may))
})
