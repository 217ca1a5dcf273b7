// Pure: what each card kind is called and which chips it wears. No DOM, no Preact, no network.

/** Header and chips of one kind; null means the element is not shown. */
export interface CardLabels {
  header: string | null;
  openChip: string | null;
  confirmedChip: string | null;
}

const TO_VALIDATE = { openChip: 'À valider', confirmedChip: '✓ Validée' } as const;
const CHOICE: CardLabels = { header: null, openChip: null, confirmedChip: '✓ Choisi' };

/** The row for an absent or unknown kind. */
export const DEFAULT_LABELS: CardLabels = { header: null, openChip: 'Brouillon', confirmedChip: '✓ Confirmée' };

// A Map, not an object literal: the kind comes from the server, and "constructor" must not find a row.
const LABELS: ReadonlyMap<string, CardLabels> = new Map<string, CardLabels>([
  ['confirm', { header: "Confirmation de l'expédition", openChip: 'Brouillon', confirmedChip: '✓ Confirmée' }],
  ['certificate_add', { header: 'Ajout de certificat', ...TO_VALIDATE }],
  ['catalog_add', { header: 'Mise à jour du catalogue', ...TO_VALIDATE }],
  ['catalog_edit', { header: 'Mise à jour du catalogue', ...TO_VALIDATE }],
  ['catalog_batch', { header: 'Mise à jour du catalogue', ...TO_VALIDATE }],
  ['catalog_delete', { header: "Suppression d'une fiche", ...TO_VALIDATE }],
  ['shipment_edit', { header: "Modification de l'expédition", ...TO_VALIDATE }],
  ['shipment_delete', { header: "Suppression de l'expédition", ...TO_VALIDATE }],
  ['line_add', { header: "Ajout d'une ligne", ...TO_VALIDATE }],
  ['line_edit', { header: "Correction d'une ligne", ...TO_VALIDATE }],
  ['line_remove', { header: "Retrait d'une ligne", ...TO_VALIDATE }],
  ['files_delete', { header: 'Archive — suppression', ...TO_VALIDATE }],
  ['files_replace', { header: 'Archive — remplacement', ...TO_VALIDATE }],
  ['files_rename', { header: 'Archive — renommage', ...TO_VALIDATE }],
  ['expadon_delete', { header: 'Suppression Expadon', ...TO_VALIDATE }],
  ['expadon_login', { header: 'Connexion Expadon', openChip: null, confirmedChip: '✓' }],
  ['producer_picker', CHOICE],
  ['product_picker', CHOICE],
  ['choice_picker', CHOICE],
]);

/** Destructive proposals: drawn in red, their main button too. */
export const DANGER_KINDS: ReadonlySet<string> = new Set([
  'catalog_delete',
  'shipment_delete',
  'line_remove',
  'files_delete',
  'files_replace',
  'expadon_delete',
]);

/** Cards that ask the user to pick one answer. */
export const CHOICE_KINDS: ReadonlySet<string> = new Set(['producer_picker', 'product_picker', 'choice_picker']);

const asKind = (kind: unknown): string | undefined => (typeof kind === 'string' ? kind : undefined);

export function isListedKind(kind: unknown): boolean {
  const k = asKind(kind);
  return k !== undefined && LABELS.has(k);
}

export function isDangerKind(kind: unknown): boolean {
  const k = asKind(kind);
  return k !== undefined && DANGER_KINDS.has(k);
}

export function isChoiceKind(kind: unknown): boolean {
  const k = asKind(kind);
  return k !== undefined && CHOICE_KINDS.has(k);
}

export function cardLabels(kind: unknown): CardLabels {
  const k = asKind(kind);
  return (k !== undefined && LABELS.get(k)) || DEFAULT_LABELS;
}
