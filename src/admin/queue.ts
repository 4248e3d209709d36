// A queue of paid orders as the console keeps it: a station's counter or the deliveries, paged with the
// oldest waiting first, its tabs' counts, new orders noticed by a short poll (shown and sounded), and a
// 备货完成 that can be taken back for a short while.
import { computed, onBeforeUnmount, reactive, watch, type Ref } from 'vue'
import type { QueueCounts, QueueKind, QueueOrder, QueuePage, QueueState, StepName, StepReply } from '@/protocol/fulfilment'
import { api, errorText } from './api'
import { showSuccessToast, showToast } from './feedback'

/** How often the counts are asked for while the queue is shown. */
export const POLL_MS = 5_000
/** How long the console offers to take a 备货完成 back (the shop allows it as long). */
export const UNDO_MS = 30_000

export const QUEUE_TABS: Record<QueueKind, { name: QueueState; title: string }[]> = {
  station: [
    { name: 'prepare', title: '待发货' },
    { name: 'ready', title: '待收货' },
    { name: 'done', title: '已完成' },
  ],
  delivery: [
    { name: 'prepare', title: '待备货' },
    { name: 'packed', title: '待配送' },
    { name: 'ready', title: '配送中' },
    { name: 'done', title: '已送达' },
  ],
}

/** The step each tab's orders take next, with its button. */
export const NEXT_STEP: Record<QueueKind, Partial<Record<QueueState, { step: StepName; label: string }>>> = {
  station: { prepare: { step: 'ready', label: '备货完成' } },
  delivery: { prepare: { step: 'packed', label: '备货完成' }, packed: { step: 'out', label: '配送中' }, ready: { step: 'delivered', label: '已送达' } },
}

const STEP_DONE: Record<StepName, string> = { ready: '已备货完成', packed: '已备货完成', out: '已开始配送', delivered: '已送达' }

/** A short two-tone chime, made on the spot (no sound file to fetch); silent where audio is not allowed yet. */
export function chime(): void {
  try {
    const Ctx = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
    if (!Ctx) return
    const ctx = new Ctx()
    const tone = (freq: number, at: number) => {
      const o = ctx.createOscillator()
      const g = ctx.createGain()
      o.frequency.value = freq
      g.gain.setValueAtTime(0.2, ctx.currentTime + at)
      g.gain.exponentialRampToValueAtTime(0.001, ctx.currentTime + at + 0.25)
      o.connect(g).connect(ctx.destination)
      o.start(ctx.currentTime + at)
      o.stop(ctx.currentTime + at + 0.25)
    }
    tone(880, 0)
    tone(660, 0.2)
    setTimeout(() => void ctx.close(), 800)
  } catch {
    // No audio on this device: the notice on screen stays.
  }
}

export function useQueue(kind: QueueKind, station: Ref<number>) {
  const s = reactive({
    state: 'prepare' as QueueState,
    orders: [] as QueueOrder[],
    next: null as number | null,
    counts: null as QueueCounts | null,
    loading: false,
    /** New orders since the queue was shown (or the notice last dismissed). */
    fresh: 0,
    undo: null as { order: QueueOrder; until: number; label: string } | null,
  })
  let newest = 0
  /** Whether `newest` has been read once: an order newer than it is new. */
  let primed = false
  let loadedFor = station.value
  let generation = 0
  const where = () => (kind === 'delivery' ? 'kind=delivery' : `kind=station&stationId=${station.value}`)

  async function load(more = false) {
    if (kind === 'station' && !station.value) return
    const gen = more ? generation : ++generation
    s.loading = true
    try {
      const after = more && s.next !== null ? `&after=${s.next}` : ''
      const page = await api<QueuePage>(`queue?${where()}&state=${s.state}${after}`)
      if (gen !== generation) return
      s.orders = more ? [...s.orders, ...page.orders.filter((o) => !s.orders.some((x) => x.id === o.id))] : page.orders
      s.next = page.next
      s.counts = page.counts
      if (!more) {
        // Another station's orders are another count.
        newest = loadedFor === station.value ? Math.max(newest, page.counts.newest) : page.counts.newest
        loadedFor = station.value
        primed = true
      }
    } catch (e) {
      showToast(errorText(e))
    } finally {
      if (gen === generation) s.loading = false
    }
  }

  /** The counts again; orders that arrived meanwhile are announced and, at the end of the waiting list, shown. */
  async function poll() {
    if (document.hidden || (kind === 'station' && !station.value)) return
    let counts: QueueCounts
    try {
      counts = await api<QueueCounts>(`queue/counts?${where()}`)
    } catch {
      return
    }
    s.counts = counts
    if (counts.newest > newest) {
      if (primed) {
        s.fresh += 1
        chime()
      }
      newest = counts.newest
      primed = true
      // The waiting list runs oldest first: a new order belongs at its end, shown when the end is.
      if (s.state === 'prepare' && s.next === null) {
        const last = s.orders[s.orders.length - 1]
        const page = await api<QueuePage>(`queue?${where()}&state=prepare${last ? `&after=${last.id}` : ''}`).catch(() => null)
        if (page && s.state === 'prepare') {
          s.orders = [...s.orders, ...page.orders.filter((o) => !s.orders.some((x) => x.id === o.id))]
          s.next = page.next
        }
      }
    }
  }

  async function step(o: QueueOrder, step: StepName) {
    try {
      const r = await api<StepReply>('steps', { orderId: o.id, step })
      if (!r.ok) {
        showToast(r.reason === 'state' ? '订单状态已变化，请刷新' : '记录不存在')
        return load()
      }
      s.orders = s.orders.filter((x) => x.id !== o.id)
      if (s.counts) s.counts = { ...s.counts, [s.state]: Math.max(0, s.counts[s.state] - 1) }
      if (r.undoUntilMs) s.undo = { order: o, until: Date.now() + UNDO_MS, label: STEP_DONE[step] }
      else showSuccessToast(STEP_DONE[step])
    } catch (e) {
      showToast(errorText(e))
      await load()
    }
  }

  async function undo() {
    const u = s.undo
    if (!u) return
    s.undo = null
    try {
      const r = await api<StepReply>('steps/undo', { orderId: u.order.id })
      showToast(r.ok ? '已撤销' : '已无法撤销')
    } catch (e) {
      showToast(errorText(e))
    }
    await load()
  }

  const timer = setInterval(() => {
    void poll()
    if (s.undo && Date.now() >= s.undo.until) s.undo = null
  }, POLL_MS)
  const undoTimer = setInterval(() => {
    if (s.undo && Date.now() >= s.undo.until) s.undo = null
  }, 1_000)
  onBeforeUnmount(() => {
    clearInterval(timer)
    clearInterval(undoTimer)
  })
  watch([station, () => s.state], () => void load(), { immediate: true })

  const tabs = computed(() => QUEUE_TABS[kind].map((t) => ({ ...t, count: s.counts?.[t.name] ?? null })))
  return { s, tabs, load, poll, step, undo, next: computed(() => NEXT_STEP[kind][s.state]) }
}
