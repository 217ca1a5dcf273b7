// Start-up steps whose subsystems come later; each does nothing until its own module replaces it.

/** Sets the saved theme on the document root. */
export function applyStoredTheme(): void {}
