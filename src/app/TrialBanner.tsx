// The trial account's reminder under the header. Dismissing lasts as long as the shell: nothing is stored.
export function TrialBanner({ onDismiss }: { onDismiss(): void }) {
  return (
    <div class="trial-banner">
      <span class="trial-dot" aria-hidden="true" />
      <span class="trial-text">Compte d'essai — sans dépôt Expadon</span>
      <button type="button" class="trial-dismiss" aria-label="Masquer" onClick={onDismiss}>
        ×
      </button>
    </div>
  );
}
