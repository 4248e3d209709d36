// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake'
import ShoppingCart from './shopping_cart.vue'
import { mountWithFakes } from '@/shell/fake-services'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  fake.respond('shop/goods_idArray.action', { goodsList: [] })
  // One apple at 2.00 with stock 9, so the totals below move in steps of 2.00.
  fake.store.set('shopData', { goods: [{ id: '1', name: '苹果', price: '2', count: 1, stocks: '9', imgSrc: '' }] })
})

async function open(closeHasFlag: string) {
  // Has to be set before mounting, because the cart reads the flag once, when it starts.
  fake.handover.set('closeHasFlag', closeHasFlag)
  const { wrapper } = mountWithFakes(fake, ShoppingCart, 'shopping_cart')
  await settle()
  await settle()
  return wrapper
}

describe('the cart screen', () => {
  it.each([
    ['after an add, the shared window header with a back that closes the cart', 'true', true],
    ['otherwise no header', 'false', false],
  ])('shows %s', async (_, flag, header) => {
    const wrapper = await open(flag)
    expect(wrapper.find('.win-header').exists()).toBe(header)
    if (!header) return
    expect(wrapper.get('.win-title').text()).toBe('购物车')
    await wrapper.get('#nav-left').trigger('click')
    expect(fake.closed).toEqual(['shopping_cart'])
  })

  it('steps a row with the shared stepper: plus raises the count and the total, minus at one drops the row', async () => {
    const wrapper = await open('false')
    // Looked up afresh on each call, so that exists() reflects the row's removal.
    const row = () => wrapper.find('.sc-row')
    await row().get('.plusCount').trigger('click')
    expect(row().get('.qs-count').text()).toBe('2')
    // Two at 2.00 make 4.00.
    expect(wrapper.get('#totalPrice').text()).toBe('4.00')
    await row().get('.minCount').trigger('click')
    // The first minus goes from 2 to 1 and keeps the row; this one reaches 0 and removes it,
    // taking the total from 2.00 to 0.00.
    await row().get('.minCount').trigger('click')
    expect(row().exists()).toBe(false)
    expect(wrapper.get('#totalPrice').text()).toBe('0.00')
    // A row's stepper carries no ids: there is one per row.
    expect(wrapper.find('#count').exists()).toBe(false)
  })
})
