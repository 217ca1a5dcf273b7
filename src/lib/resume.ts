// What a page made visible again must do for the live conversation. The signed-in shell sets it while it is
// shown; the update watcher, which loads with the sign-in screens, only calls it, so it never pulls the
// conversation's code into the first load.
let action: (() => void) | null = null;

/** Sets the resume action, or clears it with null. */
export function setResumeAction(next: (() => void) | null): void {
  action = next;
}

export function runResumeAction(): void {
  action?.();
}
