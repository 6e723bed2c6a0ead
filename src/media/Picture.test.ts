/*
 * Mounts the picture component and reads the attributes of the `img` it renders. The cases cover a
 * stored photo, which gets a set of widths, other addresses, which get none, and the switch to the
 * fallback after a load error.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { installPlatform } from '@/platform';
import { createFakePlatform } from '@/platform/fake';
import Picture from './Picture.vue';

installPlatform(createFakePlatform());
const fallback = '/assets/default-item.svg';

describe('a picture', () => {
  // The host plays no part: a bare path and a full address both get the widths. The undefined
  // `sizes` in the second row checks the default, 'auto, 100vw'.
  it.each([
    ['/uploads/0123456789abcdef01234567.jpg', '88px'],
    ['http://192.168.1.20:8080/uploads/0123456789abcdef01234567.png', undefined],
  ])('of a stored photo, %s, lets the browser choose among its widths', (src, sizes) => {
    const img = mount(Picture, { props: { src, fallback, sizes } }).find('img');
    expect(img.attributes('src')).toBe(src);
    expect(img.attributes('srcset')).toBe(`${src}?w=240 240w, ${src}?w=480 480w, ${src}?w=960 960w`);
    expect(img.attributes('sizes')).toBe(sizes ?? 'auto, 100vw');
    expect(img.attributes('loading')).toBe('lazy');
  });

  // Null stands for a picture without an address; only the missing `srcset` and `sizes` are
  // checked, not what `src` becomes.
  it.each([['/assets/logo.svg'], [null], ['http://elsewhere.example/picture.jpg?x=1']])(
    'of any other address (%s) has one size',
    (src) => {
      const img = mount(Picture, { props: { src, fallback } }).find('img');
      expect(img.attributes('srcset')).toBeUndefined();
      expect(img.attributes('sizes')).toBeUndefined();
    },
  );

  it('that fails gives way to the fallback, whole and of one size; the element may load it at once', async () => {
    const wrapper = mount(Picture, {
      props: { src: '/uploads/0123456789abcdef01234567.jpg', fallback },
      attrs: { loading: 'eager', fetchpriority: 'high' },
    });
    const img = wrapper.find('img');
    expect([img.attributes('loading'), img.attributes('fetchpriority')]).toEqual(['eager', 'high']);
    // `trigger` resolves after Vue has updated the DOM, so the same element can be read again. A
    // `srcset` left in place would win over the fallback in `src`.
    await img.trigger('error');
    expect(img.attributes('src')).toBe(fallback);
    expect(img.attributes('srcset')).toBeUndefined();
    expect(img.classes()).toContain('picture--fallback');
  });
});
