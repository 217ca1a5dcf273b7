import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isNativePlatform } from '../lib/bridge';
import { chatApiBase, computeOrigins, inPhoneApp, resolveMediaUrl, serverOrigin } from './origin';

const PHONE = 'https://app.quorel.fr';

describe('computeOrigins', () => {
  it.each([
    ['a browser: the page origin', { native: false, apiBase: '', webOriginSetting: '' }, '', ''],
    ['a browser with a web origin set', { native: false, apiBase: '', webOriginSetting: 'https://quorel.fr/' }, '', 'https://quorel.fr'],
    ['the phone app', { native: true, apiBase: '', webOriginSetting: '' }, PHONE, PHONE],
    ['the phone app with its web origin', { native: true, apiBase: '', webOriginSetting: 'https://quorel.fr' }, PHONE, 'https://quorel.fr'],
    ['an explicit base in a browser stays on the page origin', { native: false, apiBase: 'http://localhost:8787/', webOriginSetting: '' }, '', ''],
    ['an explicit base in the phone app', { native: true, apiBase: 'https://test.quorel.fr', webOriginSetting: '' }, 'https://test.quorel.fr', 'https://test.quorel.fr'],
  ])('%s', (_case, settings, origin, web) => {
    const origins = computeOrigins({ ...settings, phoneServerOrigin: `${PHONE}/` });
    expect(origins).toEqual({
      inPhoneApp: settings.native,
      serverOrigin: origin,
      chatApiBase: `${origin}/api/v0`,
      webOrigin: web,
    });
  });
});

describe('resolveMediaUrl', () => {
  it.each([
    ['media/12', PHONE, `${PHONE}/media/12`],
    ['/media/12', PHONE, `${PHONE}/media/12`],
    ['media/12', '', '/media/12'],
    ['blob:https://quorel.fr/9f1c', PHONE, 'blob:https://quorel.fr/9f1c'],
    ['data:image/png;base64,AAAA', PHONE, 'data:image/png;base64,AAAA'],
    ['https://cdn.example/a.jpg', PHONE, 'https://cdn.example/a.jpg'],
    ['http://cdn.example/a.jpg', PHONE, 'http://cdn.example/a.jpg'],
  ])('%s against "%s" gives %s', (url, origin, resolved) => {
    expect(resolveMediaUrl(url, origin)).toBe(resolved);
  });
});

describe('in a browser', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('fixes a browser setup at start: relative requests to the page origin', () => {
    expect(inPhoneApp).toBe(false);
    expect(serverOrigin).toBe('');
    expect(chatApiBase).toBe('/api/v0');
    expect(resolveMediaUrl('media/3')).toBe('/media/3');
  });

  it('reports no native platform, even when the bridge throws', () => {
    expect(isNativePlatform()).toBe(false);
    vi.spyOn(Capacitor, 'isNativePlatform').mockImplementation(() => {
      throw new Error('no bridge');
    });
    expect(isNativePlatform()).toBe(false);
  });
});
