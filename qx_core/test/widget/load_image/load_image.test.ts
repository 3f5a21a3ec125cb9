/*
 * Checks how a picture name or URL becomes an img element. The path helpers turn a name and format
 * into an asset path, LoadAssetImage draws that path with size, fit and density, and LoadImage
 * chooses between an asset and a network picture from the value it is given. The tables cover that
 * choice case by case.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import {
  getAssetImage,
  getImgPath,
  LoadAssetImage,
  LoadImage,
} from '../../../src/widget/load_image/load_image';

describe('picture paths', () => {
  it('builds asset paths under assets/images/app with the format', () => {
    // The format becomes the file extension; without one it is png, as the next line shows.
    expect(getImgPath('qx_help_android', 'gif')).toBe('assets/images/app/qx_help_android.gif');
    expect(getAssetImage('cc_empty')).toBe('assets/images/app/cc_empty.png');
  });

  it('draws an asset picture with its size and fit', () => {
    const img = mount(LoadAssetImage, {
      props: { name: 'qx_kefu', format: 'jpg', width: 200, height: 225, fit: 'contain' },
    }).get('img');
    expect(img.attributes('src')).toBe('assets/images/app/qx_kefu.jpg');
    expect(img.element.style.width).toBe('200px');
    expect(img.element.style.height).toBe('225px');
    expect(img.element.style.objectFit).toBe('contain');
  });

  // The srcset descriptor divides the pixel size: a picture 200 pixels wide marked 2x takes up 100
  // CSS pixels when no width is set. The density differs from picture to picture.
  it.each([
    ['cc_empty', 'png', 'assets/images/app/cc_empty.png 2x'],
    ['qx_ic_launcher', 'png', 'assets/images/app/qx_ic_launcher.png 3x'],
  ])(
    'tells the browser the density %s is drawn at, so it shows at its logical size',
    (name, format, srcset) => {
      expect(mount(LoadAssetImage, { props: { name, format } }).get('img').attributes('srcset')).toBe(srcset);
    },
  );
});

describe('LoadImage', () => {
  // The first three rows fall back to the picture named none, and the format asked for still
  // applies: a null name with jpg gives none.jpg.
  it.each([
    ['the text "null"', 'null', 'png', 'assets/images/app/none.png'],
    ['an empty name', '', 'png', 'assets/images/app/none.png'],
    ['a missing name', null, 'jpg', 'assets/images/app/none.jpg'],
    ['an asset name', 'icon_splash', 'png', 'assets/images/app/icon_splash.png'],
    ['an asset name with a format', 'qx_check_finish', 'jpg', 'assets/images/app/qx_check_finish.jpg'],
  ])('shows an asset picture for %s', (_case, url, format, src) => {
    const wrapper = mount(LoadImage, { props: { url, format, width: 40, height: 30, fit: 'cover' } });
    const img = wrapper.get('img');
    expect(img.attributes('src')).toBe(src);
    expect(img.element.style.objectFit).toBe('cover');
    expect(img.element.style.width).toBe('40px');
    // The network box must be absent, so an asset name is not treated as a URL.
    expect(wrapper.find('.load-image--network').exists()).toBe(false);
  });

  // Both http and https addresses count as network pictures, and the src is passed on unchanged.
  it.each(['https://cdn.example.com/p/1.png', 'http://127.0.0.1/a.jpg'])(
    'loads %s from the network in a white box of the size',
    (url) => {
      const wrapper = mount(LoadImage, { props: { url, width: 64, height: 48, fit: 'cover' } });
      const box = wrapper.get('.load-image--network');
      const style = (box.element as HTMLElement).style;
      expect(style.width).toBe('64px');
      expect(style.height).toBe('48px');
      expect(style.background).toContain('#ffffff');
      const img = box.get('img');
      expect(img.attributes('src')).toBe(url);
      expect(img.element.style.objectFit).toBe('cover');
    },
  );
});
