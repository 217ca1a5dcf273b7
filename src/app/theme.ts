// The light or dark theme: an explicit choice kept in storage, else the system's preference. The choice
// reaches the stylesheet as `data-theme` on <html>; without it the palette follows the system.
export type Theme = 'light' | 'dark';

export const THEME_KEY = 'quorel-theme';

/** What the theme needs of the page; the defaults are the page's own storage, root and media queries. */
export interface ThemeEnv {
  storage(): Pick<Storage, 'getItem' | 'setItem'>;
  root(): HTMLElement;
  prefersDark(): boolean;
}

const pageEnv: ThemeEnv = {
  storage: () => localStorage,
  root: () => document.documentElement,
  prefersDark: () => typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches,
};

/** The stored choice; anything else, or storage that cannot be read, is no choice. */
export function storedTheme(env: ThemeEnv = pageEnv): Theme | null {
  try {
    const value = env.storage().getItem(THEME_KEY);
    return value === 'light' || value === 'dark' ? value : null;
  } catch {
    return null;
  }
}

export function systemPrefersDark(env: ThemeEnv = pageEnv): boolean {
  try {
    return env.prefersDark();
  } catch {
    return false;
  }
}

export function effectiveTheme(env: ThemeEnv = pageEnv): Theme {
  return storedTheme(env) ?? (systemPrefersDark(env) ? 'dark' : 'light');
}

/** Run once before the first draw, so the page never flashes the other palette. */
export function applyStoredTheme(env: ThemeEnv = pageEnv): void {
  const theme = storedTheme(env);
  if (theme) env.root().setAttribute('data-theme', theme);
  else env.root().removeAttribute('data-theme');
}

/** Switches to the other theme, stores it when storage allows, applies it, and returns it. */
export function toggleTheme(env: ThemeEnv = pageEnv): Theme {
  const next: Theme = effectiveTheme(env) === 'dark' ? 'light' : 'dark';
  try {
    env.storage().setItem(THEME_KEY, next);
  } catch {
    // Private modes may refuse storage: the page still changes, only the choice is not remembered.
  }
  env.root().setAttribute('data-theme', next);
  return next;
}
