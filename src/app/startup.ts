// Start-up steps whose subsystems come later; each does nothing until its own module replaces it.

/** Sets the saved theme on the document root. */
export function applyStoredTheme(): void {}

/** Registers the offline shell worker. */
export async function registerOfflineWorker(): Promise<void> {}

/** Starts watching for a newer build. */
export function startUpdateWatcher(): void {}
