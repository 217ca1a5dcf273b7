/*
 * Pins down which rule a French message triggers, and how reply text is cut and stripped for
 * streaming. The sentences go through ruleName, so word splitting, rule order and the help
 * fallback are tested together, while the streaming helpers are called directly.
 */
import { describe, expect, it } from 'vitest';
import { ruleName } from './brain.js';
import { growingPrefixes, plainFromMd } from './text.js';

describe('what triggers what', () => {
  // Some sentences fit several rules, so these cases also guard the order: "Ajouter des produits"
  // satisfies line_add too, but add_products comes first.
  it.each([
    ['Préparer une nouvelle expédition', 'new_shipment'],
    ['PRÉPARER UNE NOUVELLE EXPEDITION', 'new_shipment'],
    ["Ajouter des produits à l'expédition", 'add_products'],
    ['Quels documents sont nécessaires ?', 'documents'],
    ['quels documents sont necessaires', 'documents'],
    ['Montre-moi le catalogue', 'catalogue'],
    ['Fais-moi le récap', 'confirm'],
    ['Tu peux confirmer ?', 'confirm'],
    ['Ajoute une ligne de XO', 'line_add'],
    ['Reprends les lignes de la dernière expédition', 'older_card'],
    ['Supprime les brouillons', 'files_delete'],
    ['Supprime les fichiers de l’archive', 'files_delete'],
    ['Crée une fiche pour ce nouveau produit', 'catalog_add'],
    ['Tu es occupé ?', 'notice'],
    ['Bonjour', 'help'],
  ])('%s → %s', (text, rule) => {
    expect(ruleName(text)).toBe(rule);
  });
});

describe('streamed text', () => {
  it('grows word by word up to the whole text, and streams md without its markers', () => {
    // Seven words taken two at a time give four prefixes, the last adding the single word left.
    const steps = growingPrefixes('Un deux trois quatre\ncinq six sept', 2);
    expect(steps).toEqual(['Un deux', 'Un deux trois quatre', 'Un deux trois quatre\ncinq six', 'Un deux trois quatre\ncinq six sept']);
    expect(plainFromMd('**EXP-1** pour *Roches* avec `GAMMA`, voir [le site](https://a.example)')).toBe(
      'EXP-1 pour Roches avec GAMMA, voir le site',
    );
  });
});
