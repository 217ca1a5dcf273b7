/*
 * Runs the theme functions against a fake page, so each case controls what is stored, what the
 * system prefers and whether storage works. The env helper builds that fake and hands back the map
 * behind its storage and the element standing in for the root. A case then calls the theme code
 * and reads those two to see what was stored and applied.
 */
import { describe, expect, it } from 'vitest';
import { applyStoredTheme, effectiveTheme, THEME_KEY, toggleTheme, type ThemeEnv } from './theme';

function env(stored: string | null, prefersDark: boolean, opts: { storageFails?: boolean } = {}) {
  const values = new Map<string, string>(stored === null ? [] : [[THEME_KEY, stored]]);
  // A detached element, so the attribute set in one case cannot carry over to the next.
  const root = document.createElement('html');
  const fake: ThemeEnv = {
    storage: () => ({
      getItem: (k) => {
        if (opts.storageFails) throw new Error('SecurityError');
        // A Map answers undefined for a missing key, while Storage answers null.
        return values.get(k) ?? null;
      },
      setItem: (k, v) => {
        if (opts.storageFails) throw new Error('QuotaExceededError');
        values.set(k, v);
      },
    }),
    root: () => root,
    prefersDark: () => prefersDark,
  };
  return { fake, values, root };
}

describe('theme', () => {
  it.each<[string | null, boolean, 'light' | 'dark', 'light' | 'dark']>([
    // stored, system dark → effective, after a toggle
    [null, false, 'light', 'dark'],
    [null, true, 'dark', 'light'],
    ['light', true, 'light', 'dark'],
    ['dark', false, 'dark', 'light'],
    ['sepia', true, 'dark', 'light'],
  ])('stored %s with a dark system %s is %s, and a toggle stores and applies %s', (stored, dark, effective, next) => {
    const { fake, values, root } = env(stored, dark);
    expect(effectiveTheme(fake)).toBe(effective);
    expect(toggleTheme(fake)).toBe(next);
    expect(values.get(THEME_KEY)).toBe(next);
    expect(root.getAttribute('data-theme')).toBe(next);
  });

  it('applies a stored choice at start, and follows the system otherwise', () => {
    const dark = env('dark', false);
    applyStoredTheme(dark.fake);
    expect(dark.root.getAttribute('data-theme')).toBe('dark');
    const odd = env('sepia', false);
    // Set beforehand so the last check proves a removal; on a fresh element it would pass even if
    // nothing ran.
    odd.root.setAttribute('data-theme', 'light');
    applyStoredTheme(odd.fake);
    expect(odd.root.hasAttribute('data-theme')).toBe(false);
  });

  it('still changes the page when storage refuses', () => {
    const { fake, root } = env(null, true, { storageFails: true });
    // The failed read counts as no choice, so the dark system decides and the toggle gives light.
    expect(toggleTheme(fake)).toBe('light');
    expect(root.getAttribute('data-theme')).toBe('light');
  });
});
