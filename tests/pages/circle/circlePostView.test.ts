// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CirclePost from '@/components/feed/CirclePost.vue'
import type { CirclePost as Post } from '@/components/circlePost'

/**
 * 'collects' is the number of likes shown, while 'collect' is the reader's own like flag. The
 * extra fields come last and replace the defaults.
 */
const post = (extra: Partial<Post> = {}): Post => ({
  id: 3,
  nickname: '小李',
  content: '内容',
  image: [],
  times: '3天前',
  comments: 2,
  collects: 5,
  collect: 0,
  ...extra,
})

/**
 * Numbering starts at 1, so the picture at index 2 is '/files/p3.png'.
 */
const pictures = (n: number) => Array.from({ length: n }, (_, i) => `/files/p${i + 1}.png`)

describe('a post block', () => {
  // Four pictures are the special case, laid out in pairs, while three and five share the row
  // layout. Without pictures the album element is left out altogether.
  it.each([
    { count: 0, layout: null },
    { count: 1, layout: 'album--single' },
    { count: 3, layout: 'album--rows' },
    { count: 4, layout: 'album--pairs' },
    { count: 5, layout: 'album--rows' },
  ])('lays out $count pictures as $layout', ({ count, layout }) => {
    const wrapper = mount(CirclePost, { props: { post: post({ image: pictures(count) }) } })
    const album = wrapper.find('.album')
    expect(album.exists()).toBe(layout !== null)
    if (layout) {
      expect(album.classes()).toContain(layout)
      expect(wrapper.findAll('.album__cell')).toHaveLength(count)
    }
  })

  it('draws texts as text, never as markup', () => {
    const wrapper = mount(CirclePost, { props: { post: post({ nickname: '<i>n</i>', content: '<img src=x onerror=alert(1)>好' }) } })
    // If the content were inserted as markup, the tag would become an element and the text would
    // shrink to '好'. Finding the tag in the text shows that it was escaped.
    expect(wrapper.find('.circle-post__content').text()).toBe('<img src=x onerror=alert(1)>好')
    expect(wrapper.find('.circle-post__text img').exists()).toBe(false)
    expect(wrapper.find('.circle-post__nickname i').exists()).toBe(false)
  })

  // The flag may come as a number or as text, so '1' has to fill the heart just like 1.
  it.each([
    { collect: 1, liked: true },
    { collect: '1', liked: true },
    { collect: 0, liked: false },
  ])('with the like flag $collect the heart is filled red: $liked; counts in brackets', ({ collect, liked }) => {
    const wrapper = mount(CirclePost, { props: { post: post({ collect }) } })
    const heart = wrapper.find('.tool--like')
    // Attributes are read back as strings, hence the conversion of the expected boolean.
    expect(heart.attributes('aria-pressed')).toBe(String(liked))
    expect(heart.find('path').attributes('fill')).toBe(liked ? '#cc0000' : 'none')
    expect(heart.text()).toBe('(5)')
    expect(wrapper.find('.tool--comment').text()).toBe('(2)')
  })

  it('hands taps to the screen: the text and the comment icon open, a picture previews from its place', async () => {
    const wrapper = mount(CirclePost, { props: { post: post({ image: pictures(3) }) } })
    await wrapper.find('.circle-post__text').trigger('click')
    await wrapper.find('.tool--comment').trigger('click')
    await wrapper.find('.tool--share').trigger('click')
    await wrapper.find('.tool--like').trigger('click')
    await wrapper.findAll('.album__cell')[2].trigger('click')
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['open', 'share', 'like', 'preview']))
    // Two of the taps above, on the text and on the comment icon, lead to the same event.
    expect(wrapper.emitted('open')).toHaveLength(2)
    // The outer array holds one entry per emission and the inner one its arguments: one preview,
    // starting at zero-based index 2, the third picture.
    expect(wrapper.emitted('preview')).toEqual([[2]])
  })
})
