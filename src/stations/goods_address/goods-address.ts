// The station screen: counties, the stations of the selected county with their distances, and the
// buyer's delivery addresses; a choice becomes the current record and is announced.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import type { Address, Station } from '@/protocol/fields'
import { GetLocation } from '@/shell/city'
import { STATION_PLACEHOLDER } from '@/shell/index/main-window'
import { usePhone, useFeedback, useShop, useStore, useWindows } from '@/shell/services'

/** 850 → "850m", 2500 → "2.50km"; no text for a station listed without a distance. */
export function getdistance(distance: number | string | null | undefined): string {
  if (distance === undefined || distance === null || distance === '') return ''
  const metres = Number(distance)
  if (!Number.isFinite(metres)) return ''
  if (metres < 1000) return `${distance}m`
  return `${(metres / 1000).toFixed(2)}km`
}

/**
 * The county drawn selected and loaded when the column fills: the stored one while it is still
 * listed, none when it is not, the first without a stored one. Null loads with an empty name.
 */
export function pickCounty(names: readonly string[], stored: string | undefined): string | null {
  if (stored !== undefined) return names.includes(stored) ? stored : null
  return names[0] ?? null
}

/** One radio group for stations and addresses: the marked entry's key. */
export const stationKey = (id: unknown) => `station:${String(id)}`
export const addressKey = (id: unknown) => `address:${String(id)}`

export interface GoodsAddressView {
  counties: string[]
  selectedCounty: string | null
  stations: Station[]
  addresses: Address[]
  addressVisible: boolean
  marked: string
  /** The station list shown is the server's answer for the selected county (an empty one says so). */
  stationsAnswered: boolean
}

export function goodsAddressView(): GoodsAddressView {
  return reactive({ counties: [], selectedCounty: null, stations: [], addresses: [], addressVisible: false, marked: '', stationsAnswered: false })
}

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

/** The content frame `goods_address_content`. */
export function createGoodsAddressContent(page: PageContext, view: GoodsAddressView) {
  const { shopCall } = useShop()
  const { local, handover, currentBuyer } = useStore()
  const { myOPenWin } = useWindows()
  const feedback = useFeedback()
  const phone = usePhone()
  // Read once: a later change of the hand-over key does not affect this screen.
  const stationFlag = handover.get('stationFlag')
  // Only the latest county load may fill the column: a reply for a county tapped earlier is dropped,
  // so the stations shown are always those of the county drawn selected.
  let loadSeq = 0
  let stopped = false

  function showCounty(): void {
    shopCall(page, 'county_list', {}, (reply) => {
      const names = list<unknown>(reply?.countyName).map(String)
      view.counties = names
      const county = pickCounty(names, local.get('stationCounty'))
      view.selectedCounty = county
      getLonLat(county ?? '')
    })
  }

  function getLonLat(county: string, tapped = false): void {
    if (!tapped) return loadCounty(county)
    // Offline, a tap changes nothing: the county shown selected stays the one whose stations are shown.
    phone.device
      .networkStatus()
      .then(
        (status) => {
          if (status === -1 || status === '-1') {
            feedback.toast('网络不可用！', { duration: 2000, position: 'middle' })
            return
          }
          view.selectedCounty = county
          local.set('stationCounty', county)
          // The column never shows another county's stations, also when this county's list fails.
          view.stations = []
          view.stationsAnswered = false
          loadCounty(county)
        },
        () => {},
      )
  }

  function loadCounty(county: string): void {
    page.loading('show')
    const seq = ++loadSeq
    GetLocation(
      { phone },
      (longitude, latitude) => {
        if (seq !== loadSeq || stopped) return
        showStation(longitude, latitude, county, seq)
      },
      // No position will come (refused, failed, silent, and no fixed position set): the county's
      // stations are asked for without one, so the buyer can still choose; the server then lists
      // them without distances.
      () => {
        if (seq !== loadSeq || stopped) return
        showStation(null, null, county, seq)
      },
    )
  }

  /** Without a position (null) the query sends empty `lat` and `lon`. */
  function showStation(longitude: number | null, latitude: number | null, county: string, seq = loadSeq): void {
    const position = longitude === null || latitude === null ? { lat: '', lon: '' } : { lat: String(latitude), lon: String(longitude) }
    shopCall(page, 'staion_list', { ...position, countyName: county }, (reply) => {
      if (seq !== loadSeq || stopped) return
      view.stations = list<Station>(reply?.stationList)
      view.stationsAnswered = true
      // An address as the current record marks no station, even one whose id is the address's, and
      // stays marked (the address list marks it).
      const current = local.get('deliveryMethod') === '1' ? undefined : local.getRecord('stationData')
      const marked = current?.id !== undefined ? view.stations.find((s) => String(s.id) === String(current.id)) : undefined
      if (marked) view.marked = stationKey(marked.id)
      else if (!view.marked.startsWith('address:')) view.marked = ''
      page.loading('hide')
    })
  }

  function announce(name: string, id: unknown): void {
    page.publish('showStationName', name)
    if (stationFlag === 'order') page.publish('changeStationInfo', `${name},${String(id)}`)
    page.publish('closeStation')
  }

  function selectStation(station: Station): void {
    view.marked = stationKey(station.id)
    local.set('deliveryMethod', '0')
    local.set('stationData', JSON.stringify(station))
    announce(String(station.name ?? ''), station.id)
  }

  function gotoStationDetail(station: Station): void {
    handover.set('stationData', JSON.stringify(station))
    myOPenWin('address_details', 'address_details')
  }

  function showAddress(): void {
    const user = currentBuyer()
    if (!user || typeof user !== 'object') {
      feedback.toast('请先登录', { duration: 2000 })
      myOPenWin('login', 'login')
      return
    }
    page.loading('show')
    shopCall(page, 'address_list', { buyerId: String(user.id) }, (reply) => {
      view.addresses = [...list<Address>(reply?.addressList)].reverse()
      // The current address is marked when it is listed (the chooser opens on it).
      const current = chosenAddress()
      if (current !== undefined && view.addresses.some((a) => String(a.id) === current)) view.marked = addressKey(current)
      else if (view.marked.startsWith('address:')) view.marked = ''
      view.addressVisible = true
      page.loading('hide')
    })
  }

  /** The id of the address that is the current record, if an address is. */
  function chosenAddress(): string | undefined {
    const current = local.get('deliveryMethod') === '1' ? local.getRecord('stationData') : undefined
    return current?.id === undefined ? undefined : String(current.id)
  }

  /** Deletes an address once the buyer confirmed it; the current record goes with it when it was that address. */
  async function deleteAddress(address: Address): Promise<void> {
    const user = currentBuyer()
    if (!user || typeof user !== 'object') return
    const sure = await feedback.confirm('确定删除该地址吗？', { title: '删除地址', ok: '删除', cancel: '取消' })
    if (!sure || stopped) return
    page.loading('show')
    shopCall(page, 'address_delete', { id: String(address.id), buyerId: String(user.id) }, (reply) => {
      page.loading('hide')
      if (reply?.flag !== true) return feedback.toast('地址删除失败，请稍后重试', { duration: 2000 })
      view.addresses = view.addresses.filter((a) => String(a.id) !== String(address.id))
      if (view.marked === addressKey(address.id)) view.marked = ''
      if (chosenAddress() === String(address.id)) {
        local.remove('stationData', 'deliveryMethod')
        page.publish('showStationName', STATION_PLACEHOLDER)
        if (stationFlag === 'order') page.publish('changeStationInfo', ',')
      }
      feedback.toast('地址已删除', { duration: 2000 })
    }, () => page.loading('hide'))
  }

  function selectAddress(address: Address): void {
    view.marked = addressKey(address.id)
    local.set('stationData', JSON.stringify(address))
    announce(String(address.address ?? ''), address.id)
    local.set('deliveryMethod', '1')
  }

  function addAddress(): void {
    myOPenWin('address_add_content', 'address_add_content')
  }

  function editAddress(id: unknown): void {
    handover.set('id', String(id))
    myOPenWin('address_edit_content', 'address_edit_content')
  }

  function start(): void {
    page.initLoading()
    showCounty()
    page.subscribe('showBuyerAddress', () => showAddress())
    // A logged-in buyer sees their addresses at once; otherwise home delivery could never be chosen,
    // since only a login or a saved address, both made while this screen is open, would show them.
    if (local.getRecord('user')) showAddress()
  }

  function stop(): void {
    stopped = true
  }

  return { start, stop, showCounty, getLonLat, showStation, selectStation, gotoStationDetail, showAddress, selectAddress, addAddress, editAddress, deleteAddress, stationFlag }
}
