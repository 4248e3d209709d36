// The delivery address form shared by the add and edit screens: the rules, the load and the save.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import { fieldText as text } from '@/protocol/text'
import { useFeedback, useShop, useStore, useWindows } from '@/shell/services'

export interface AddressFields {
  name: string
  tel: string
  address: string
  postCode: string
}

export const ALL_REQUIRED = '请全部填写！'
export const BAD_TEL = '电话不符合规范！'
/** The server did not keep the address (session ended, not the buyer's address, a field refused). */
export const SAVE_REFUSED = '地址保存失败，请重新登录后再试！'

/**
 * The first broken rule's toast, or null when the form may be sent. A field of spaces only counts as
 * empty: an address of nothing but spaces would be listed as a phone number alone.
 */
export function checkAddress(f: AddressFields): string | null {
  if ([f.name, f.tel, f.address, f.postCode].some((v) => v.trim() === '')) return ALL_REQUIRED
  if (!/^1[0-9]{10}$/.test(f.tel.trim())) return BAD_TEL
  return null
}

export function createAddressForm(page: PageContext, mode: 'add' | 'edit') {
  const { shopCall } = useShop()
  const { local, handover, currentBuyer } = useStore()
  const { myOPenWin } = useWindows()
  const feedback = useFeedback()
  const fields = reactive<AddressFields>({ name: '', tel: '', address: '', postCode: '' })
  // The edit screen edits the address handed over by the station screen.
  const id = mode === 'edit' ? (handover.get('id') ?? '') : undefined
  const toast = (message: string) => feedback.toast(message, { duration: 2000 })

  function load(): void {
    if (id === undefined) return
    shopCall(page, 'address_query_id', { addressId: id }, (reply) => {
      const a = reply?.address
      if (!a || typeof a !== 'object') return
      fields.name = text(a.name)
      fields.tel = text(a.tel)
      fields.address = text(a.address)
      fields.postCode = text(a.postCode)
    })
  }

  /** A save under way: further presses do nothing until its reply (or failure) is in; the button shows it. */
  let saving = false
  const state = reactive({ busy: false })
  const setSaving = (on: boolean) => {
    saving = on
    state.busy = on
  }

  /** The edited address is the current record: the record, the header and an open confirmation show the new text. */
  function followCurrent(a: AddressFields): void {
    const current = local.get('deliveryMethod') === '1' ? local.getRecord('stationData') : undefined
    if (id === undefined || current?.id === undefined || String(current.id) !== id) return
    local.set('stationData', JSON.stringify({ ...current, ...a }))
    page.publish('showStationName', a.address)
    page.publish('changeStationInfo', `${a.address},${id}`)
  }

  function save(): void {
    if (saving) return
    const problem = checkAddress(fields)
    if (problem) return toast(problem)
    const user = currentBuyer()
    if (!user || typeof user !== 'object') {
      toast('请先登录')
      myOPenWin('login', 'login')
      return
    }
    // Sent and kept without the spaces around each field.
    const trimmed: AddressFields = { name: fields.name.trim(), tel: fields.tel.trim(), address: fields.address.trim(), postCode: fields.postCode.trim() }
    const data = { ...trimmed, buyerId: String(user.id), ...(id !== undefined ? { id } : {}) }
    setSaving(true)
    shopCall(
      page,
      'address_edit',
      data,
      (reply) => {
        // A refused save keeps the form as typed, so nothing is lost and the buyer can try again.
        if (reply?.flag !== true) {
          setSaving(false)
          return toast(SAVE_REFUSED)
        }
        // The screen closes; it stays taken, so no press can save the address twice.
        followCurrent(trimmed)
        page.publish('showBuyerAddress')
        page.closeWindow()
      },
      () => setSaving(false),
    )
  }

  return { fields, state, load, save }
}
