// Puts back a text parked before a reload. Parking across reloads comes with the update watcher; until
// then there is never anything to restore.
export function restoreComposerDraft(_setText: (text: string) => void): void {}
