// The station introduction: one station handed over by the station screen or the order details.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import { call } from '@/shell/device'
import { fieldText as text } from '@/protocol/text'
import { useFeedback, usePhone, useStore } from '@/shell/services'

export interface StationIntro {
  name: string
  businessDate: string
  businessTime: string
  address: string
  reminder: string
  tel: string
}

/** The hand-over record's fields as shown; a missing field, or a record that is not JSON, shows empty. */
export function stationIntro(json: string | undefined): StationIntro {
  let s: Record<string, unknown> = {}
  try {
    const parsed = json === undefined ? null : (JSON.parse(json) as unknown)
    if (parsed && typeof parsed === 'object') s = parsed as Record<string, unknown>
  } catch {
    // an unreadable hand-over shows an empty introduction
  }
  return {
    name: text(s.name),
    businessDate: text(s.businessDate),
    businessTime: text(s.businessTime),
    address: text(s.address),
    reminder: text(s.reminder),
    tel: text(s.tel),
  }
}

/** The content frame `address_details_content`. */
export function createAddressDetailsContent(page: PageContext) {
  const { handover } = useStore()
  const services = { phone: usePhone(), feedback: useFeedback() }
  const view = reactive(stationIntro(undefined))
  function start(): void {
    Object.assign(view, stationIntro(handover.get('stationData')))
    page.subscribe('telStation', () => void call(services, view.tel))
    page.publish('closeLoadDivAddressDetail')
  }
  return { view, start }
}

/** The window `address_details`: its cover until the frame is filled, and the call button. */
export function createAddressDetailsWindow(page: PageContext) {
  function start(): void {
    page.initLoading()
    page.loading('show')
    page.subscribe('closeLoadDivAddressDetail', () => page.loading('hide'))
  }
  const telStation = () => page.publish('telStation')
  return { start, telStation }
}
