// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createFakePlatform } from '@/platform/fake'
import { fakeProvides, fakeServices, inFakes } from './fake-services'
import { useChannels, useFeedback, usePhone, useShop, useStore, useWindows } from './services'

/**
 * Each key repeats the accessor's own name, because the test uses it both to pick the function and
 * to build the expected message.
 */
const uses = { useShop, useStore, useWindows, useFeedback, usePhone, useChannels }

describe('app services', () => {
  it.each(Object.keys(uses) as (keyof typeof uses)[])('%s() outside a page that sets up under the app says so', (name) => {
    // Outside setup, Vue's inject() yields no value, and need() treats null and undefined alike as
    // not provided. toThrow() with a string accepts a substring, so the end of the message is not
    // compared.
    expect(() => uses[name]()).toThrow(`${name}() is called while a page sets up`)
  })

  it('a component gets the one set of services the app provides', () => {
    const fake = createFakePlatform()
    const s = fakeServices(fake)
    let got: unknown[] = []
    const Probe = defineComponent({
      setup() {
        got = [useShop(), useStore(), useWindows(), useFeedback(), usePhone(), useChannels()]
        return () => h('i')
      },
    })
    mount(Probe, { global: { provide: fakeProvides(fake) } })
    expect(got).toEqual([s.shop, s.store, s.windows, s.feedback, s.phone, s.channels])
    // toBe() asks for the very same object, so this holds only while one fake platform has one set
    // of services, however it is reached.
    expect(inFakes(fake, () => useShop())).toBe(s.shop)
  })

  it('the store, the windows and the shop work on the platform they were made from', async () => {
    const fake = createFakePlatform()
    const { store, windows, shop } = fakeServices(fake)
    store.local.set('user', { id: 7, phoneNo: '13800000000' })
    store.handover.set('id', '42')
    // The third value guards the separation of the two stores: `id` was handed over, so it must
    // not turn up in the local store.
    expect([store.currentBuyer()?.id, fake.handover.get('id'), fake.store.get('id')]).toEqual([7, '42', undefined])
    windows.myOPenWin('goods_detail', 'goods_detail')
    expect(fake.opened).toEqual([{ name: 'goods_detail', page: 'goods_detail', options: { animation: 2, duration: 400 } }])
    fake.respond('shop/shop_user.action', { user: { id: 7 } })
    // Only the success callback resolves this promise. No onFail is passed, so a failed call would
    // leave it pending until the test times out.
    const reply = await new Promise((resolve) => shop.shopCall({ mainUrl: 'http://a/', loading: () => {} }, 'shop_user', { id: '7' }, resolve))
    expect(reply).toEqual({ user: { id: 7 } })
    expect(fake.requests.map((r) => r.url)).toEqual(['http://a/shop/shop_user.action'])
  })
})
