/*
 * Pins the texts and groupings that a card kind maps to, and what comes back when the kind is
 * unknown or not a text. The first suite covers the label lookup together with the listed check,
 * the second the danger and choice sets.
 */
import { describe, expect, it } from 'vitest';
import { cardLabels, DEFAULT_LABELS, isChoiceKind, isDangerKind, isListedKind } from './cardLabels';

describe('cardLabels', () => {
  it.each([
    ['confirm', "Confirmation de l'expédition", 'Brouillon', '✓ Confirmée'],
    ['certificate_add', 'Ajout de certificat', 'À valider', '✓ Validée'],
    ['catalog_batch', 'Mise à jour du catalogue', 'À valider', '✓ Validée'],
    ['catalog_delete', "Suppression d'une fiche", 'À valider', '✓ Validée'],
    ['line_remove', "Retrait d'une ligne", 'À valider', '✓ Validée'],
    ['files_replace', 'Archive — remplacement', 'À valider', '✓ Validée'],
    ['expadon_delete', 'Suppression Expadon', 'À valider', '✓ Validée'],
    ['expadon_login', 'Connexion Expadon', null, '✓'],
    ['producer_picker', null, null, '✓ Choisi'],
    ['choice_picker', null, null, '✓ Choisi'],
  ])('%s: header %s, chips %s / %s', (kind, header, openChip, confirmedChip) => {
    expect(cardLabels(kind)).toEqual({ header, openChip, confirmedChip });
    // The pickers have a null header yet count as listed: that depends on having a row, not on
    // what the row holds.
    expect(isListedKind(kind)).toBe(true);
  });

  // Kinds come from the server: inherited object keys and non-texts must fall to the default row.
  it.each([['recap_v2'], [undefined], [''], ['constructor'], ['toString'], [42], [null]])(
    '%s uses the default row and is not listed',
    (kind) => {
      expect(cardLabels(kind)).toEqual({ header: null, openChip: 'Brouillon', confirmedChip: '✓ Confirmée' });
      // Identity, not just equal content: an unmatched kind gets the shared default object itself.
      expect(cardLabels(kind)).toBe(DEFAULT_LABELS);
      expect(isListedKind(kind)).toBe(false);
    },
  );
});

describe('danger and choice kinds', () => {
  // Danger goes by exact kind, not by family: files_delete and files_replace are in the set,
  // files_rename is not. An undefined kind is turned away before either set is looked up.
  it.each([
    ['catalog_delete', true, false],
    ['shipment_delete', true, false],
    ['line_remove', true, false],
    ['files_delete', true, false],
    ['files_replace', true, false],
    ['expadon_delete', true, false],
    ['files_rename', false, false],
    ['confirm', false, false],
    ['producer_picker', false, true],
    ['product_picker', false, true],
    ['choice_picker', false, true],
    [undefined, false, false],
  ])('%s: danger %s, choice %s', (kind, danger, choice) => {
    expect(isDangerKind(kind)).toBe(danger);
    expect(isChoiceKind(kind)).toBe(choice);
  });
});
