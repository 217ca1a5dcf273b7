/*
 * Runs the origin rules on settings passed in by hand, so browser and phone results can both be
 * checked in one run. The values the module exports are computed once on import, so they are only
 * read here in the form the test environment gives them. Platform detection takes a window-like
 * object as an argument, which lets small literals play each native side.
 */
import { describe, expect, it } from 'vitest';
import { isNativePlatform } from '../lib/bridge';
import { chatApiBase, computeOrigins, inPhoneApp, resolveMediaUrl, serverOrigin } from './origin';

const PHONE = 'https://app.quorel.fr';

describe('computeOrigins', () => {
  // Columns are case name, settings, expected server origin and expected web origin. A base set in
  // a browser yields '' twice: native is false, so the base is not looked at, and the web origin
  // falls back to that empty server origin.
  it.each([
    ['a browser: the page origin', { native: false, apiBase: '', webOriginSetting: '' }, '', ''],
    ['a browser with a web origin set', { native: false, apiBase: '', webOriginSetting: 'https://quorel.fr/' }, '', 'https://quorel.fr'],
    ['the phone app', { native: true, apiBase: '', webOriginSetting: '' }, PHONE, PHONE],
    ['the phone app with its web origin', { native: true, apiBase: '', webOriginSetting: 'https://quorel.fr' }, PHONE, 'https://quorel.fr'],
    ['an explicit base in a browser stays on the page origin', { native: false, apiBase: 'http://localhost:8787/', webOriginSetting: '' }, '', ''],
    ['an explicit base in the phone app', { native: true, apiBase: 'https://test.quorel.fr', webOriginSetting: '' }, 'https://test.quorel.fr', 'https://test.quorel.fr'],
  ])('%s', (_case, settings, origin, web) => {
    // The phone origin goes in with a trailing slash while the rows expect none. Left unstripped,
    // it would put a double slash before api/v0.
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
  // With an empty origin, 'media/12' still gains its slash and becomes '/media/12', which keeps it
  // from resolving relative to the current page's path.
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
  it('fixes a browser setup at start: relative requests to the page origin', () => {
    expect(inPhoneApp).toBe(false);
    expect(serverOrigin).toBe('');
    expect(chatApiBase).toBe('/api/v0');
    // No origin is passed, so the default parameter supplies the empty serverOrigin.
    expect(resolveMediaUrl('media/3')).toBe('/media/3');
  });

  it('reports no native platform, even when the bridge throws', () => {
    expect(isNativePlatform()).toBe(false);
    // The getter throws on a mere read of the property, so detection has to catch the error and
    // answer false.
    const broken = Object.defineProperty({}, 'androidBridge', {
      get() {
        throw new Error('no bridge');
      },
    });
    expect(isNativePlatform(broken)).toBe(false);
  });

  // A custom platform's name is decisive: 'web' gives false although androidBridge is present
  // beside it.
  it.each([
    ['a plain page', {}, false],
    ["Android's bridge", { androidBridge: {} }, true],
    ["iOS's message handler", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['WebKit without the bridge', { webkit: { messageHandlers: {} } }, false],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform named web, over a bridge', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('names the platform as the native side marks it: %s', (_, win, native) => {
    expect(isNativePlatform(win)).toBe(native);
  });
});
