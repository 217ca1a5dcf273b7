/*
 * Passes captchaToken hand-made scopes instead of the real global object, and expects undefined
 * when the widget is absent, has no answer yet or throws.
 */
import { describe, expect, it } from 'vitest';
import { captchaToken } from './captcha';

describe('captchaToken', () => {
  it.each([
    ['no widget', {}, undefined],
    ['a widget with an answer', { turnstile: { getResponse: () => 'tok' } }, 'tok'],
    ['a widget without an answer yet', { turnstile: { getResponse: () => '' } }, undefined],
    ['a widget that throws', { turnstile: { getResponse: () => { throw new Error('no widget rendered'); } } }, undefined],
  ])('%s', (_label, scope, token) => {
    expect(captchaToken(scope)).toBe(token);
  });
});
