/*
 * Runs the news list and the message request on a fake platform. A test sets the replies or the
 * network state first, starts the call, lets settle finish the pending work, then reads the view,
 * the cover, the toasts and the recorded requests. The two halves meet in the hand-over: opening a
 * row stores its id under messageId, and the message request reads it from there.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake'
import { messagePicture, useMessageInfo } from '../news_details/news-details'
import { createNewsList } from './my-news'
import { fakePage, inFakes } from '@/shell/fake-services'

let fake: FakePlatform
// A new fake for each test, so the requests, toasts and hand-over values recorded by one test
// cannot satisfy another.
beforeEach(() => {
  fake = createFakePlatform()
})

describe('news list', () => {
  it.each([
    ['two messages', { messageList: [{ id: 3, title: '海鲜到店时间调整通知' }, { id: 1, title: '<i>新</i>' }] }, [{ id: '3', title: '海鲜到店时间调整通知' }, { id: '1', title: '<i>新</i>' }]],
    ['no messages', { messageList: [] }, []],
    ['a reply without a list', {}, []],
  ])('%s: rows in reply order, cover down', async (_label, reply, rows) => {
    fake.respond('shop/message_list.action', reply)
    const page = fakePage(fake, 'my_news_content')
    const news = inFakes(fake, () => createNewsList(page))
    news.showMessageList()
    // Checked before settle: the cover goes up within the call itself, and only the reply takes it
    // down again.
    expect(page.cover.value).toBe('shown')
    await settle()
    expect(news.view.messages).toEqual(rows)
    expect(page.cover.value).toBe('hidden')
    expect(fake.toasts).toEqual([])
  })

  it('offline: tells so and takes the cover down', async () => {
    fake.setNetwork(-1)
    const page = fakePage(fake, 'my_news_content')
    inFakes(fake, () => createNewsList(page)).showMessageList()
    await settle()
    expect(fake.toasts.map((t) => t.message)).toEqual(['网络不可用！'])
    expect(page.cover.value).toBe('hidden')
  })

  // The id is read from the hand-over at the moment of asking, not when the reply arrives. Id 3 is
  // therefore sent before the second tap overwrites it with 1, although both replies are awaited
  // together afterwards.
  it('opening two messages one after the other asks for each one tapped', async () => {
    fake.respond('shop/message_info.action', { message: { id: 1, title: 't', imgPath: '' } })
    const news = inFakes(fake, () => createNewsList(fakePage(fake, 'my_news_content')))
    for (const id of ['3', '1']) {
      news.openMessage({ id, title: '' })
      inFakes(fake, () => useMessageInfo())(fakePage(fake, 'news_details_content'), () => {})
    }
    await settle()
    expect(fake.opened.map((o) => `${o.name}>${o.page}`)).toEqual(['news_details_content>news_details', 'news_details_content>news_details'])
    expect(fake.requests.map((r) => r.fields.id)).toEqual(['3', '1'])
  })
})

describe('message screen', () => {
  it.each([
    [{ title: 'a', imgPath: 'pictures/n1.svg' }, 'http://s/pictures/n1.svg'],
    [{ title: 'a', imgPath: '' }, null],
    [{ title: 'a', imgPath: '//evil.example/n1.svg' }, null],
    [null, null],
  ])('message %j shows picture %s', (message, picture) => expect(messagePicture('http://s/', message)).toBe(picture))

  it.each([
    [{ message: { id: 2, title: '会员日', imgPath: '' } }, { id: 2, title: '会员日', imgPath: '' }],
    [{ message: null }, null],
    ['not json object', null],
  ])('reply %j gives %j', async (reply, message) => {
    // Stands for the tap on a row, which would leave the id here.
    fake.handover.set('messageId', '2')
    fake.respond('shop/message_info.action', reply)
    const got: unknown[] = []
    inFakes(fake, () => useMessageInfo())(fakePage(fake, 'news_details'), (m) => got.push(m))
    await settle()
    expect(fake.requests[0].fields).toEqual({ id: '2' })
    // The callback runs exactly once per reply, with null when there is no message object, so a
    // screen waiting on it is answered either way.
    expect(got).toEqual([message])
  })
})
