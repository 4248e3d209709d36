// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake'
import { createAddressDetailsContent, createAddressDetailsWindow, stationIntro } from './address-details'
import { fakePage, inFakes } from '@/shell/fake-services'

/**
 * Runs the station introduction's window and content frame against one fake platform, made anew
 * for every test. The two halves meet only through its channels: the frame reports that it is
 * filled, the window then drops its cover, and a call request travels the other way. The parsing
 * of the hand-over record is also tested alone.
 */
let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
})

describe('station introduction', () => {
  it('fills from the hand-over record, hides the window cover and calls the station by its digits', async () => {
    fake.handover.set('stationData', JSON.stringify({ id: '1', name: '人民路社区店', businessDate: '周一至周日', businessTime: '07:00-19:00', address: '中山区人民路18号', tel: '0411-8300 0000' }))
    const winPage = fakePage(fake, 'address_details')
    // The window starts before the frame because it must already be subscribed when the frame's
    // start publishes that it is filled; otherwise the cover would stay.
    inFakes(fake, () => createAddressDetailsWindow(winPage)).start()
    expect(winPage.cover.value).toBe('shown')
    const frame = inFakes(fake, () => createAddressDetailsContent(fakePage(fake, 'address_details_content', { windowName: 'address_details' })))
    frame.start()
    await settle()
    expect(winPage.cover.value).toBe('hidden')
    expect(frame.view).toMatchObject({ name: '人民路社区店', businessTime: '07:00-19:00', reminder: '' })
    fake.channels.publish('telStation', '')
    await settle()
    expect(fake.sheets[0]).toMatchObject({ title: '拨打电话', buttons: ['041183000000'] })
    expect(fake.dialled).toEqual(['041183000000'])
    // The current record is never touched.
    expect(fake.store.get('stationData')).toBeUndefined()
  })

  // Each value takes another way to the empty record: undefined is not parsed at all, 'not json'
  // throws and is caught, 'null' parses but is no object.
  it.each([undefined, 'not json', 'null'])('a hand-over of %j shows empty lines', (json) => {
    expect(stationIntro(json)).toEqual({ name: '', businessDate: '', businessTime: '', address: '', reminder: '', tel: '' })
  })
})
