/*
 * Follows a picture from its list of candidate addresses to what is drawn. The chain is first
 * checked as a plain function under different configured defaults; then Picture is mounted and
 * made to fail by firing `error` on its image by hand.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { overrideSettings } from '@/core/settings'
import Picture from './Picture.vue'
import { OWN_PORTRAIT, logoLetter, pictureChain } from './picture'

describe('portraits and logos never show a broken picture', () => {
  it.each([
    [
      'a stored portrait, then the configured default, then the own drawing',
      'https://x/p.png',
      'portrait',
      'https://cfg/d.png',
      ['https://x/p.png', 'https://cfg/d.png', OWN_PORTRAIT],
    ],
    ['an empty portrait starts at the default', '', 'portrait', 'https://cfg/d.png', ['https://cfg/d.png', OWN_PORTRAIT]],
    ['no configured default: the own drawing', '  ', 'portrait', '', [OWN_PORTRAIT]],
    ['a logo has no picture to fall back on', '', 'logo', 'https://cfg/d.png', []],
  ] as const)('%s', (_name, src, kind, configured, chain) => {
    // The default is read when the chain is built, so it has to be set before the call.
    overrideSettings({ defaultAvatar: configured })
    expect(pictureChain(src, kind)).toEqual(chain)
  })

  it('moves on after each failing picture and never renders an empty src', async () => {
    // Clears the default that the rows above configure, leaving the own drawing as the only
    // fallback.
    overrideSettings({ defaultAvatar: '' })
    const w = mount(Picture, { props: { src: '', alt: '张三' } })
    expect(w.find('img').attributes('src')).toBe(OWN_PORTRAIT)
    expect(w.find('img').attributes('alt')).toBe('张三')
    // A changed `src` is tried first, ahead of the fallback already on screen.
    await w.setProps({ src: 'https://x/missing.png' })
    expect(w.find('img').attributes('src')).toBe('https://x/missing.png')
    await w.find('img').trigger('error')
    expect(w.find('img').attributes('src')).toBe(OWN_PORTRAIT)
  })

  it('a logo that fails shows the first character, named for screen readers', async () => {
    const w = mount(Picture, { props: { src: 'https://x/logo.png', kind: 'logo', alt: '锦绣科技' } })
    await w.find('img').trigger('error')
    // A logo's chain holds just its own address, so one failure exhausts it and the letter
    // replaces the image.
    expect(w.find('img').exists()).toBe(false)
    const letter = w.find('[data-picture=letter]')
    expect(letter.text()).toBe('锦')
    expect(letter.attributes('aria-label')).toBe('锦绣科技')
    expect(logoLetter('')).toBe('企')
  })
})
