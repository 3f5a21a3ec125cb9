/*
 * Checks the two ways an icon is drawn: as an image URL handed to a Vant icon prop, and as an
 * inline SVG component, both using the path data in ICON_PATHS.
 */
import { mount } from '@vue/test-utils';
import { Field } from 'vant';
import { describe, expect, it } from 'vitest';
import { AppIcon, ICON_PATHS, iconUrl, type IconName } from '../../../src/widget/icon/app_icon';

describe('the app icons', () => {
  it.each(Object.keys(ICON_PATHS) as IconName[])(
    '%s given to a Vant icon prop is drawn as a picture, not looked up in the icon font',
    (name) => {
      const field = mount(Field, { props: { leftIcon: iconUrl(name, '#5A95FF') } });
      const picture = field.find('.van-field__left-icon img.van-icon__image');
      expect(picture.exists()).toBe(true);
      // The icon arrives as a percent-encoded data URL, so the prefix is stripped and the rest
      // decoded before the markup is searched. A missing src becomes an empty string and fails the
      // checks below.
      const svg = decodeURIComponent(picture.attributes('src')?.replace(/^data:image\/svg\+xml,/, '') ?? '');
      expect(svg).toContain(`d="${ICON_PATHS[name]}"`);
      expect(svg).toContain('stroke="#5A95FF"');
      expect(field.find(`.van-icon-${name}`).exists()).toBe(false);
    },
  );

  it('draws inline in the surrounding text colour at the size asked for', () => {
    const icon = mount(AppIcon, { props: { name: 'check', size: 20 } });
    expect(icon.attributes()).toMatchObject({ width: '20', height: '20', stroke: 'currentColor' });
    expect(icon.find('path').attributes('d')).toBe(ICON_PATHS.check);
  });
});
