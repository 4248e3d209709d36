// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake'
import { ALL_REQUIRED, BAD_TEL, SAVE_REFUSED, checkAddress, createAddressForm, type AddressFields } from './address-form'
import { fakePage, inFakes } from '@/shell/fake-services'

/**
 * Checks the address form's rules alone, then its load and save through a fake platform that
 * records requests, toasts and channel messages. A buyer is stored before every test, because a
 * save without one would turn to the login window instead of sending. The save tests follow one
 * press from the check to the reply and look at what it leaves behind: the typed fields, the
 * reload message and whether the page closed.
 */
let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  fake.store.set('user', JSON.stringify({ id: 9, phoneNo: '13800000000' }))
})

/**
 * Passes every rule as it stands, so a table row breaks just the rule whose field it overrides.
 */
const filled = (over: Partial<AddressFields> = {}): AddressFields => ({ name: '王女士', tel: '13912345678', address: '中山路8号', postCode: '116001', ...over })

describe('address form rules', () => {
  // Emptiness is checked before the phone's pattern, so the empty phone reads ALL_REQUIRED
  // although it fails the pattern too. The pattern sees the phone untrimmed, which is why inner
  // spaces give BAD_TEL.
  it.each<[string, Partial<AddressFields>, string | null]>([
    ['all filled', {}, null],
    ['a second digit of any value', { tel: '10012345678' }, null],
    ['a postal code with letters', { postCode: 'AB-12' }, null],
    ['an address of spaces only (counts as empty)', { address: '   ' }, ALL_REQUIRED],
    ['a name of spaces only', { name: '  ' }, ALL_REQUIRED],
    ['an empty name', { name: '' }, ALL_REQUIRED],
    ['an empty postal code', { postCode: '' }, ALL_REQUIRED],
    ['an empty phone', { tel: '' }, ALL_REQUIRED],
    ['10 digits', { tel: '1391234567' }, BAD_TEL],
    ['12 digits', { tel: '139123456789' }, BAD_TEL],
    ['a first digit other than 1', { tel: '23912345678' }, BAD_TEL],
    ['a letter among the digits', { tel: '1391234567a' }, BAD_TEL],
    ['spaces in the phone', { tel: '139 1234 5678' }, BAD_TEL],
  ])('%s', (_, over, problem) => expect(checkAddress(filled(over))).toBe(problem))
})

describe('saving an address', () => {
  function form(mode: 'add' | 'edit') {
    let closed = 0
    const page = fakePage(fake, `address_${mode}_content`, { onClose: () => void closed++ })
    const f = inFakes(fake, () => createAddressForm(page, mode))
    const reloads: string[] = []
    fake.channels.subscribe('showBuyerAddress', (p) => reloads.push(p))
    // `closed` is handed out as a function because the count changes after this return; the plain
    // number would stay 0 in the test.
    return { f, closed: () => closed, reloads }
  }

  it('a kept save reloads the station screen and closes; the edit screen sends the handed-over id', async () => {
    // The id has to be handed over before the form is created, since the edit form reads it once
    // at creation and uses it for both the load and the save.
    fake.handover.set('id', '31')
    fake.respond('shop/address_query_id.action', { address: { id: 31, name: '李', tel: '13700000000', address: '西安路', postCode: '116000' } })
    fake.respond('shop/address_edit.action', { flag: true })
    const { f, closed, reloads } = form('edit')
    f.load()
    await settle()
    expect(fake.requests[0].fields).toEqual({ addressId: '31' })
    expect({ ...f.fields }).toEqual({ name: '李', tel: '13700000000', address: '西安路', postCode: '116000' })
    f.save() // unchanged: still sent
    await settle()
    expect(fake.requests[1].fields).toEqual({ name: '李', tel: '13700000000', address: '西安路', postCode: '116000', buyerId: '9', id: '31' })
    expect(reloads).toHaveLength(1)
    expect(closed()).toBe(1)
  })

  it('presses while a save is under way save nothing more; after a refusal the next press saves again', async () => {
    // Each request that reaches the server puts its own resolver here, so the first answer settles
    // the first save and the later one the second.
    let answer!: (v: unknown) => void
    fake.respond('shop/address_edit.action', () => new Promise((r) => (answer = r)))
    const { f, closed } = form('add')
    Object.assign(f.fields, filled())
    f.save()
    await settle()
    f.save()
    f.save()
    await settle()
    expect(fake.requests).toHaveLength(1)
    answer({ flag: false })
    await settle()
    f.save()
    await settle()
    expect(fake.requests).toHaveLength(2)
    answer({ flag: true })
    await settle()
    f.save()
    await settle()
    // An accepted save leaves the form taken, so the press after it adds no third request. Only a
    // refusal or a failed call frees it.
    expect(fake.requests).toHaveLength(2)
    expect(closed()).toBe(1)
  })

  it('the add screen sends no id', async () => {
    fake.respond('shop/address_edit.action', { flag: true })
    const { f } = form('add')
    Object.assign(f.fields, filled())
    f.save()
    await settle()
    expect(fake.requests[0].fields).toEqual({ ...filled(), buyerId: '9' })
  })

  // Any reply whose flag is not exactly true counts as a refusal, so a reply without a readable
  // flag takes the same path as a false one.
  it.each([
    ['refused by the server', { flag: false }],
    ['an unreadable reply', 'oops'],
  ])('%s: the refusal is told, the form stays as typed and open', async (_, reply) => {
    fake.respond('shop/address_edit.action', reply)
    const { f, closed, reloads } = form('add')
    Object.assign(f.fields, filled())
    f.save()
    await settle()
    expect(fake.toasts.map((t) => t.message)).toEqual([SAVE_REFUSED])
    expect({ ...f.fields }).toEqual(filled())
    expect(reloads).toHaveLength(0)
    expect(closed()).toBe(0)
  })

  // The short phone is stopped by the form's own check before any call is made, while the offline
  // row passes the check and is stopped further on. Both must leave the request list empty.
  it.each([
    ['a failed check', () => {}, filled({ tel: '123' }), BAD_TEL],
    ['no network', () => fake.setNetwork(-1), filled(), '网络不可用！'],
  ])('%s sends nothing that saves and keeps the screen', async (_, arrange, fields, toast) => {
    arrange()
    const { f, closed } = form('add')
    Object.assign(f.fields, fields)
    f.save()
    await settle()
    expect(fake.toasts.map((t) => t.message)).toEqual([toast])
    expect(fake.requests).toHaveLength(0)
    expect(closed()).toBe(0)
    expect({ ...f.fields }).toEqual(fields)
  })
})
