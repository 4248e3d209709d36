/*
 * Holds the request and reply schema tables to the operations table: both need an entry for
 * exactly the operations whose reply is not 'upload', and a text reply needs a string schema.
 * Sample forms, their fields all strings, then pin the edges of the request patterns.
 */
import { Type } from 'typebox'
import { Value } from 'typebox/value'
import { describe, expect, it } from 'vitest'
import { operations, type FormOpName } from './operations'
import { replySchemas } from './replies'
import { requestSchemas } from './schemas'

const formOps = (Object.keys(operations) as (keyof typeof operations)[]).filter((n) => operations[n].reply !== 'upload') as FormOpName[]

describe('request schemas', () => {
  it('cover exactly the form operations', () => {
    expect(Object.keys(requestSchemas).sort()).toEqual([...formOps].sort())
  })

  // Each refused form breaks one rule. The second order fails on "25.505", three decimals where
  // the money pattern takes two; its absent stationId and discount are optional. The refused nick
  // has 11 characters against a limit of 10.
  it.each<[FormOpName, Record<string, string>, boolean]>([
    ['select_shop', { className: '苹果', isRelease: '1', pageNo: '1', pageSize: '15' }, true],
    ['select_shop', { className: '苹果', isRelease: '1', pageNo: 'one', pageSize: '15' }, false],
    ['shop_user', { id: '' }, true],
    ['shop_user', { id: "1 OR 1=1" }, false],
    ['order_new', { id: '5', orderStatus: '2', buyerId: '1', totalPrice: '25.50', stationId: '1', payMethod: '1', payPrice: '25.50', discount: '0', consumptiveBuyerAccount: '-5', deliveryMethod: '0', goods: '[{}]' }, true],
    ['order_new', { id: '5', orderStatus: '2', buyerId: '1', totalPrice: '25.505', payMethod: '1', payPrice: '1', consumptiveBuyerAccount: '0', deliveryMethod: '0', goods: '[{}]' }, false],
    ['modify_nick', { id: '1', nick: '十个字的昵称好长啊' }, true],
    ['modify_nick', { id: '1', nick: '十一个字的昵称实在太长' }, false],
    ['comment_new', { buyerId: '1', description: 'd', level: '6', orderId: '1', status: '1' }, false],
    ['new_sign', { appid: 'wx', total_fee: '1550', sign: '' }, true],
  ])('%s accepts %j: %s', (op, fields, ok) => {
    expect(Value.Check(requestSchemas[op], fields)).toBe(ok)
  })
})

describe('reply schemas', () => {
  it('cover exactly the form operations, text for the text replies', () => {
    expect(Object.keys(replySchemas).sort()).toEqual([...formOps].sort())
    // Collects the names that disagree in either direction, so a failure prints the operations at
    // fault.
    expect(formOps.filter((n) => Type.IsString(replySchemas[n]) !== (operations[n].reply === 'text'))).toEqual([])
  })
})
