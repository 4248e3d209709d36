/*
 * Checks the channel bus, the prefixed store and the window host through their state alone,
 * without mounting a component. The channel tests publish first and let `settle` run the pending
 * deliveries before comparing what arrived. The store tests lay one or two prefixes over a single
 * memory storage, so a mixed-up key would show at once. The window tests drive the host and read
 * `state.stack`, whose last entry is the front window; the history passed in is null or an object
 * that records calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { ChannelBus } from './channels'
import { createStore, memoryStorage } from './store'
import { createWindowHost } from './windows/host'
import { settle } from './fake'

describe('channels', () => {
  it('delivers to the pages subscribed when publishing, in publish order, without a queue', async () => {
    const bus = new ChannelBus()
    const got: string[] = []
    bus.publish('opindexPage', 'missed') // nobody listens yet: lost, not queued
    const dropA = bus.subscribe('shopCount', (p) => got.push(`a:${p}`))
    bus.subscribe('shopCount', (p) => got.push(`b:${p}`))
    bus.subscribe('opindexPage', (p) => got.push(`o:${p}`))
    bus.publish('shopCount', '1')
    bus.publish('opindexPage')
    bus.publish('shopCount', '2')
    // A page that closes after the publish no longer hears the message.
    dropA()
    // Joins after both `shopCount` publishes, so it must hear neither: who may receive is fixed
    // when publishing, though `dropA` still takes effect until delivery.
    bus.subscribe('shopCount', (p) => got.push(`late:${p}`))
    await settle()
    // Three publishes reach live handlers, and their order holds across channels; `o:` has nothing
    // after it because a publish without a payload delivers an empty text.
    expect(got).toEqual(['b:1', 'o:', 'b:2'])
  })

  it('runs handlers after the publisher has finished', async () => {
    const bus = new ChannelBus()
    const order: string[] = []
    bus.subscribe('personal', () => order.push('handler'))
    bus.publish('personal')
    // Runs synchronously right after `publish`; a bus calling handlers inline would put 'handler'
    // first.
    order.push('publisher')
    await settle()
    expect(order).toEqual(['publisher', 'handler'])
  })
})

describe('store namespaces', () => {
  it('keeps local store and hand-over keys apart under the same name', () => {
    const storage = memoryStorage()
    const local = createStore(storage, 'ls:')
    const handover = createStore(storage, 'ho:')
    local.set('stationData', { id: 1, name: '站A' })
    // Text is stored as it is, so a record already turned into JSON reads back through `getRecord`
    // just like one passed as an object.
    handover.set('stationData', JSON.stringify({ id: 2 }))
    handover.set('shopUserId', '9')
    expect(local.getRecord('stationData')).toEqual({ id: 1, name: '站A' })
    expect(handover.getRecord('stationData')).toEqual({ id: 2 })
    expect(local.get('shopUserId')).toBeUndefined()
    local.remove('stationData')
    expect(handover.get('stationData')).toBe('{"id":2}')
  })

  // '{broken' makes the parse throw and 'null' parses to null, yet both must read as undefined,
  // the same as a key never written.
  it.each([
    ['not JSON', '{broken', undefined],
    ['null', 'null', undefined],
    ['absent', undefined, undefined],
    ['a record', '{"id":"3"}', { id: '3' }],
  ])('reads a record key holding %s', (_, text, expected) => {
    const storage = memoryStorage()
    if (text !== undefined) storage.setItem('ls:user', text)
    expect(createStore(storage, 'ls:').getRecord('user')).toEqual(expected)
  })

  it('stores numbers as decimal text and records as JSON', () => {
    const storage = memoryStorage()
    const s = createStore(storage, 'ls:')
    s.set('shopCartCount', 7)
    s.set('user', { id: 5 })
    expect(storage.dump()).toEqual({ 'ls:shopCartCount': '7', 'ls:user': '{"id":5}' })
  })
})

describe('window host', () => {
  const loader = async () => ({ default: {} })
  const host = () => createWindowHost({ pages: { index: loader, a: loader, b: loader }, mainUrl: () => 'x/' }, null)

  it('brings an open window to the front instead of opening it twice', () => {
    const h = host()
    h.openWindow('index', 'index', { animation: 0 })
    h.openWindow('a', 'a')
    h.openWindow('b', 'b')
    h.openWindow('a', 'a')
    expect(h.state.stack.map((w) => w.name)).toEqual(['index', 'b', 'a'])
  })

  it('ignores windows and popovers whose page is not part of the app, and tells of them; closing a window not open', () => {
    const unknown: string[] = []
    const h = createWindowHost({ pages: { index: loader }, mainUrl: () => 'x/', onUnknownPage: (p) => unknown.push(p) }, null)
    h.openWindow('index', 'index', { animation: 0 })
    h.openWindow('login', 'login')
    // The window `index` is open, so only the unknown page can stop this popover; the report
    // carries the page, 'tab9', not the popover's name.
    h.openPopover('index', 'content_9', 'tab9', { x: 0, y: 0, w: 1, h: 1 })
    h.closeWindow('nope')
    expect(h.state.stack.map((w) => w.name)).toEqual(['index'])
    expect(h.state.stack[0].popovers).toEqual([])
    expect(h.isOpen('login')).toBe(false)
    expect(unknown).toEqual(['login', 'tab9'])
  })

  it('reports an unregistered page on the console while developing', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      host().openWindow('my_orders', 'my_orders')
      expect(error).toHaveBeenCalledWith(expect.stringContaining('"my_orders"'))
    } finally {
      // Restored even when the expectation fails, or later tests would run with `console.error`
      // silenced.
      error.mockRestore()
    }
  })

  it('takes back the history entry of every window it closes itself, the main window having none', () => {
    const calls: string[] = []
    const history = { pushState: () => calls.push('push'), back: () => calls.push('back') } as unknown as History
    const h = createWindowHost({ pages: { index: loader, guide: loader, a: loader }, mainUrl: () => 'x/' }, history)
    h.openWindow('index', 'index', { animation: 0 })
    h.openWindow('guide', 'guide', { animation: 0 })
    h.closeWindow('guide')
    h.openWindow('a', 'a')
    h.openWindow('a', 'a') // brought to the front: no second entry
    h.closeWindow('a')
    // `index` adds no entry; `guide` and `a` each add one on opening and give it back on closing.
    expect(calls).toEqual(['push', 'back', 'push', 'back'])
  })

  it('raises a popover above the others', () => {
    const h = host()
    h.openWindow('index', 'index', { animation: 0 })
    const rect = { x: 0, y: 44, w: 360, h: 500 }
    h.openPopover('index', 'content_0', 'a', rect)
    h.openPopover('index', 'content_1', 'b', rect)
    h.bringPopoverToFront('content_0')
    // Relies on the list keeping the opening order: raising changes `z`, not the position, so `p0`
    // is still `content_0`.
    const [p0, p1] = h.state.stack[0].popovers
    expect(p0.z).toBeGreaterThan(p1.z)
  })
})
