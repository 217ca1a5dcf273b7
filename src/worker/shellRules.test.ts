/*
 * Runs the worker's pure decision functions over tables of plain values, so no worker scope, cache
 * or network is needed. Requests are sorted by method, path and mode, navigation answers are
 * accepted or refused for storing, and push data becomes notification fields and a tap address.
 * The tables share only the origin and the default notification, and no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { classifyRequest, isStorablePage, notificationFromPush, notificationTarget } from './shellRules';

/**
 * classifyRequest parses its address with new URL, which throws on a bare path, so the tables'
 * paths are put after this.
 */
const ORIGIN = 'https://app.quorel.fr';

describe('classifyRequest', () => {
  it.each([
    ['GET', '/app/', 'navigate', 'navigation'],
    ['GET', '/join', 'navigate', 'navigation'],
    ['GET', '/app/assets/index-Ab12.js', 'cors', 'cached'],
    ['GET', '/app/icon.svg', 'no-cors', 'cached'],
    ['GET', '/files/Factures/?json', 'cors', 'cached'],
    ['POST', '/app/', 'navigate', 'network'],
    ['PUT', '/files/a.pdf', 'cors', 'network'],
    ['GET', '/api/v0/events', 'cors', 'network'],
    ['GET', '/api/v0/thread', 'cors', 'network'],
    ['GET', '/auth/v0/whoami', 'cors', 'network'],
    ['GET', '/media/abc.webm', 'no-cors', 'network'],
    ['GET', '/app/version.json', 'cors', 'network'],
    // Sign-in pages and media are live even when opened as a page.
    ['GET', '/auth/v0/handoff', 'navigate', 'network'],
    // Only the path counts: a query that merely mentions /api/ is an ordinary request.
    ['GET', '/app/?from=/api/', 'cors', 'cached'],
    ['GET', '/app/version.json.map', 'cors', 'cached'],
  ])('%s %s (%s) → %s', (method, path, mode, expected) => {
    expect(classifyRequest(method, ORIGIN + path, mode)).toBe(expected);
  });

  it('keeps only success answers of navigations', () => {
    const storable = (status: number) => isStorablePage(status, 'text/html; charset=utf-8');
    // Both edges of the success range are covered: 199 and 300 fall just outside, 200 and 299 just
    // inside.
    expect([199, 200, 204, 299, 300, 404, 503].map(storable)).toEqual([false, true, true, true, false, false, false]);
  });

  it.each([
    ['text/html', true],
    ['TEXT/HTML;charset=UTF-8', true],
    ['application/manifest+json', false],
    ['image/svg+xml', false],
    ['text/javascript', false],
    ['text/htmlx', false],
    [null, false],
  ])('keeps a navigation answered as %s: %s', (type, expected) => {
    expect(isStorablePage(200, type)).toBe(expected);
  });
});

const push = (raw: string) => ({ text: () => raw });
/**
 * Written out rather than imported, so changing a default in the rules fails these cases until it
 * is changed here too.
 */
const DEFAULTS = {
  title: 'Quorel',
  body: '',
  icon: './icon.svg',
  badge: './icon.svg',
  tag: 'quorel-message',
  renotify: true,
  url: './',
};

describe('notificationFromPush', () => {
  // Text that does not parse becomes the body, while [1,2] parses, is no record and so leaves
  // every default in place.
  it.each([
    ['no data', null, DEFAULTS],
    ['an empty object', push('{}'), DEFAULTS],
    ['a title only', push('{"title":"Nouveau message"}'), { ...DEFAULTS, title: 'Nouveau message' }],
    [
      'every field',
      push('{"title":"T","body":"B","badge":"/app/b.png","tag":"t-1","url":"/app/?thread=9"}'),
      { ...DEFAULTS, title: 'T', body: 'B', badge: '/app/b.png', tag: 't-1', url: '/app/?thread=9' },
    ],
    ['plain text', push('Votre expédition est prête'), { ...DEFAULTS, body: 'Votre expédition est prête' }],
    ['JSON that is not an object', push('[1,2]'), DEFAULTS],
    ['fields of the wrong type', push('{"title":5,"body":{},"tag":null}'), DEFAULTS],
  ])('%s', (_case, data, expected) => {
    expect(notificationFromPush(data)).toEqual(expected);
  });
});

describe('notificationTarget', () => {
  // A missing record and a url that is not a string both end at the start page.
  it.each([
    [{ url: '/app/?thread=9' }, '/app/?thread=9'],
    [{}, './'],
    [undefined, './'],
    [{ url: 42 }, './'],
  ])('%j → %s', (data, expected) => {
    expect(notificationTarget(data)).toBe(expected);
  });
});
