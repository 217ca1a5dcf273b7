// What the demo agent says: fixed French content for a fictitious exporter, Maison Vallet SAS, which ships
// for three producers. Nothing here depends on the clock or on chance, so a script always reads the same.
import type { Block, Card } from '../chat/types.js';
import { bold, bullets, checklist, code, details, heading, italic, link, numbered, paragraph, quote, table } from './blocks.js';

/**
 * Shared by the documents text, the cards and the replies after a press. The confirm rule in
 * brain.ts writes the same number out in its card's text, so the two must change together.
 */
export const SHIPMENT = 'EXP-2025-0142';

/**
 * Each entry feeds both a line and a button of the picker. The id comes back as the pressed
 * action, from which decidePress finds the label again: "lacombe" ends up as "Château Lacombe" in
 * the reply.
 */
export const PRODUCERS = [
  { id: 'roches', label: 'Domaine des Roches', detail: 'vins de Bordeaux — dernière expédition : Montréal' },
  { id: 'lacombe', label: 'Château Lacombe', detail: 'cognacs — dernière expédition : Singapour' },
  { id: 'berthier', label: 'Maison Berthier', detail: 'moutardes et condiments — dernière expédition : Tokyo' },
];

/**
 * The suggestions are phrases that the rules in brain.ts recognise: the first triggers
 * new_shipment, "faire le récap" triggers confirm. Rewording one means checking that its rule
 * still matches. The empty strings become the blank lines that separate Markdown paragraphs from
 * the list.
 */
export const HELP_MD = [
  'Je prépare vos expéditions à l\'export : producteur, lignes, documents et déclarations.',
  '',
  'Vous pouvez par exemple me demander :',
  '- **Préparer une nouvelle expédition**',
  '- **Ajouter des produits à l\'expédition**',
  '- **Quels documents sont nécessaires ?**',
  '- de *montrer le catalogue*, de *faire le récap* ou de *supprimer les brouillons de l\'archive*.',
].join('\n');

/**
 * Goes out through sayMd, so the table and the link must also make sense once reduced to plain
 * text. The blank lines around the list and the table keep them separate Markdown blocks.
 */
export const DOCUMENTS_MD = [
  '## Documents pour une expédition hors UE',
  '',
  `Pour des vins expédiés au **Canada** (${SHIPMENT}), il vous faut en général :`,
  '',
  '1. la **facture commerciale**, en français ou en anglais ;',
  '2. la **liste de colisage**, palette par palette ;',
  '3. le **DAE** (document administratif électronique), car les vins sont soumis à accises ;',
  '4. un **certificat d\'origine**, si l\'acheteur le demande.',
  '',
  '| Document | Qui l\'établit | Quand |',
  '|---|---|---|',
  '| Facture commerciale | Vous | À la confirmation |',
  '| Liste de colisage | Vous | Au chargement |',
  '| DAE | Vous, dans `GAMMA` | Avant l\'enlèvement |',
  '| Certificat d\'origine | CCI | Sur demande |',
  '',
  'Je prépare la facture et la liste de colisage dès que l\'expédition est confirmée.',
  'Les règles détaillées sont sur [le site de la douane](https://www.douane.gouv.fr).',
].join('\n');

/**
 * Built once when the module loads and shared by every catalogue reply, unlike the cards, which
 * functions build anew; changing it in place would show in all later replies. In the lists, the
 * outer array holds the items and an inner array the pieces of one item, so the first bullet is a
 * single line made of three pieces. The prices contain digits in the last column, so table aligns
 * them right, except for their header.
 */
export const CATALOGUE_BLOCKS: Block[] = [
  heading('Catalogue — Domaine des Roches'),
  paragraph(['12 références actives, dont ', bold('3 mises à jour'), ' ce mois-ci.']),
  table(
    [
      ['Référence', 'Produit', 'Code SH', 'Prix départ'],
      ['DR-PAU-19', 'Pauillac 2019, 75 cl', '2204 21', '15,00 €'],
      ['DR-SEM-20', 'Saint-Émilion Grand Cru 2020, 75 cl', '2204 21', '21,00 €'],
      ['DR-GRV-21', 'Graves blanc 2021, 75 cl', '2204 21', '11,50 €'],
      ['DR-MAG-18', 'Pauillac 2018, magnum 150 cl', '2204 22', '39,00 €'],
    ],
    'Prix hors taxes, départ chai, au 1er mars.',
  ),
  heading('À compléter avant la prochaine expédition', 4),
  checklist([
    ['Fiches techniques à jour', true],
    ['Codes SH vérifiés', true],
    ['Certificat d\'origine pour le Canada', false],
    ['Photos des étiquettes 2021', false],
  ]),
  bullets([
    ['Les millésimes épuisés sont ', italic('archivés'), ', pas supprimés.'],
    ['Un produit sans code SH ne peut pas entrer dans une expédition.'],
  ]),
  quote([paragraph('Les produits soumis à accises circulent sous couvert d\'un DAE jusqu\'à leur sortie de l\'Union.')], 'Douane française'),
  details('Comment je calcule les prix départ', [
    paragraph('Je pars du tarif producteur, j\'ajoute la préparation de commande et l\'emballage, sans le transport.'),
    numbered(['Tarif producteur', 'Préparation et emballage', ['Arrondi au ', code('0,50 €'), ' supérieur']]),
  ]),
  paragraph(['Fiche complète : ', link('catalogue en ligne', 'https://quorel.example/catalogue/roches')]),
];

/**
 * The lines and the buttons come from the same list and keep the same order. There is no cancel
 * button, so each button offered here names a producer.
 */
export function producerPicker(): Card {
  return {
    kind: 'producer_picker',
    status: 'open',
    blocks: [
      paragraph('Pour quel producteur prépare-t-on cette expédition ?'),
      bullets(PRODUCERS.map((p) => [bold(p.label), ` — ${p.detail}`])),
    ],
    actions: PRODUCERS.map((p) => ({ id: p.id, label: p.label, style: 'secondary' })),
  };
}

/**
 * The figures follow the catalogue prices: 600 × 15,00 € = 9 000,00 € and 360 × 21,00 € = 7 560,00
 * €. Their totals, 960 bottles and 16 560,00 €, are written out again in confirmRecap and
 * afterPress, so a change here has to be carried there by hand.
 */
export function lineAdd(): Card {
  return {
    kind: 'line_add',
    status: 'open',
    blocks: [
      paragraph(bold(`2 lignes à ajouter à ${SHIPMENT}`)),
      table([
        ['Produit', 'Code SH', 'Quantité', 'Valeur'],
        ['Pauillac 2019, 75 cl', '2204 21', '600 bouteilles', '9 000,00 €'],
        ['Saint-Émilion Grand Cru 2020, 75 cl', '2204 21', '360 bouteilles', '7 560,00 €'],
      ]),
      paragraph(italic('Prix départ chai, d\'après le catalogue du Domaine des Roches.')),
    ],
    actions: [
      { id: 'add', label: 'Ajouter les 2 lignes', style: 'primary' },
      { id: 'cancel', label: 'Annuler', style: 'secondary' },
    ],
  };
}

/**
 * Shares the action id "add" with lineAdd; the card's kind is what leads afterPress to the right
 * reply. The product and producer named here are repeated in that reply.
 */
export function catalogAdd(): Card {
  return {
    kind: 'catalog_add',
    status: 'open',
    blocks: [
      paragraph(bold('Nouvelle fiche produit')),
      table([
        ['Champ', 'Valeur'],
        ['Désignation', 'Moutarde de Dijon à l\'ancienne, 210 g'],
        ['Producteur', 'Maison Berthier'],
        ['Code SH', '2103 30'],
        ['Origine', 'France'],
        ['Colisage', '12 pots par carton'],
      ]),
      paragraph(italic('Le code SH est à confirmer avec votre transitaire.')),
    ],
    actions: [
      { id: 'add', label: 'Ajouter au catalogue', style: 'primary' },
      { id: 'cancel', label: 'Annuler', style: 'secondary' },
    ],
  };
}

/**
 * The line count, bottles and value are the totals of lineAdd's two rows: 600 + 360 = 960 bottles,
 * 9 000 + 7 560 = 16 560 €. The "declare" id must match its key under confirm in REFUSALS,
 * otherwise pressing it would be accepted and answered as a plain confirmation.
 */
export function confirmRecap(): Card {
  return {
    kind: 'confirm',
    status: 'open',
    blocks: [
      paragraph(bold(`${SHIPMENT} — Domaine des Roches → Montréal`)),
      table([
        ['Rubrique', 'Détail'],
        ['Destinataire', 'SAQ, Montréal (Québec)'],
        ['Incoterm', 'DAP Montréal'],
        ['Lignes', '2 lignes, 960 bouteilles'],
        ['Poids brut', '1 412 kg'],
        ['Valeur', '16 560,00 €'],
        ['Enlèvement', 'Mardi, 14 h, entrepôt de Bassens'],
      ]),
      paragraph(italic('La facture, la liste de colisage et le DAE seront prêts après confirmation.')),
    ],
    actions: [
      { id: 'confirm', label: 'Confirmer l\'expédition', style: 'primary' },
      { id: 'declare', label: 'Confirmer et déclarer sur Expadon', style: 'secondary' },
    ],
  };
}

/**
 * Offers a button that is always refused: "delete_originals" has an entry in REFUSALS, so pressing
 * it gives the reason and no follow-up. The count of three appears in the heading, the button, the
 * rule's card text and the reply, and must stay equal to the list.
 */
export function filesDelete(): Card {
  return {
    kind: 'files_delete',
    status: 'open',
    blocks: [
      paragraph(bold('3 fichiers à supprimer de l\'archive')),
      bullets([
        'EXP-2024-0098 — facture proforma (brouillon).pdf',
        'EXP-2024-0098 — liste de colisage v1.pdf',
        'Palette 3 (photo floue).jpg',
      ]),
      paragraph(italic('La suppression est définitive.')),
    ],
    actions: [
      { id: 'delete', label: 'Supprimer les 3 fichiers', style: 'primary' },
      { id: 'delete_originals', label: 'Supprimer aussi les originaux signés', style: 'secondary' },
      { id: 'cancel', label: 'Annuler', style: 'secondary' },
    ],
  };
}

/** A card in the older form: subtitle, numbered lines and footer instead of blocks. */
export function shipmentEdit(): Card {
  // Plain strings throughout, with no builders and no blocks field, so whatever shows cards has to
  // handle both shapes. The new quantities return in afterPress: 144 + 30 = 174 cartons of cognac,
  // plus 20 gift boxes, with the gross weight of the footer.
  return {
    kind: 'shipment_edit',
    status: 'open',
    title: 'Modification de l\'expédition',
    subtitle: 'EXP-2025-0137 — Château Lacombe → Singapour',
    lines: [
      { title: 'Cognac VSOP, 70 cl', meta: '120 → 144 cartons' },
      { title: 'Cognac XO, 70 cl', meta: '36 → 30 cartons' },
      { title: 'Coffrets dégustation', meta: 'nouvelle ligne : 20 cartons' },
    ],
    footer: 'Le poids brut passe de 1 934 kg à 2 086 kg.',
    actions: [
      { id: 'apply', label: 'Appliquer les changements', style: 'primary' },
      { id: 'cancel', label: 'Annuler', style: 'secondary' },
    ],
  };
}

/** Buttons that the server refuses, with the reason it gives. */
export const REFUSALS: Record<string, Record<string, string>> = {
  confirm: {
    declare:
      'La déclaration sur Expadon n\'est pas encore reliée à ce compte : confirmez d\'abord, je préparerai la déclaration ensuite.',
  },
  files_delete: {
    delete_originals: 'Les originaux signés doivent être conservés dix ans : je ne peux pas les supprimer.',
  },
};

/** What the agent says once a card's button was accepted, by card kind and action id. */
export function afterPress(kind: string | undefined, actionId: string, actionLabel: string): string {
  // Tested before the kind, so that cancelling reads the same on every card; a new card gets this
  // reply by giving its button the id "cancel".
  if (actionId === 'cancel') return 'Entendu, je ne change rien. Dites-moi si vous voulez une autre proposition.';
  // From here on only the kind counts, not the button. That holds because decidePress returns a
  // refusal before calling this, so "declare" and "delete_originals" never reach the replies
  // below.
  switch (kind) {
    // The one known kind whose reply depends on the button: its label is the producer's name, set
    // in bold in the first line.
    case 'producer_picker':
      return [
        `Très bien : l'expédition **${SHIPMENT}** est ouverte pour **${actionLabel}**.`,
        '',
        'Pour avancer, dites-moi :',
        '- la destination et l\'incoterm (par exemple *DAP Montréal*) ;',
        '- les produits et les quantités ;',
        '- la date d\'enlèvement souhaitée.',
        '',
        'Vous pouvez aussi m\'envoyer le bon de commande en PDF.',
      ].join('\n');
    case 'line_add':
      return `C'est fait : **2 lignes** ajoutées à ${SHIPMENT}, soit 960 bouteilles pour 16 560,00 €. Je refais le récap quand vous voulez.`;
    case 'catalog_add':
      return 'La fiche **Moutarde de Dijon à l\'ancienne, 210 g** est ajoutée au catalogue de Maison Berthier.';
    case 'confirm':
      return `L'expédition **${SHIPMENT}** est confirmée. Je prépare la facture commerciale, la liste de colisage et le DAE ; je vous préviens dès qu'ils sont prêts.`;
    case 'files_delete':
      return 'Les **3 fichiers** sont supprimés de l\'archive. Les originaux signés restent en place.';
    case 'shipment_edit':
      return 'Les changements sont appliqués à **EXP-2025-0137** : 174 cartons de cognac et 20 coffrets, 2 086 kg brut.';
    // A card of another kind, or of none, still gets an answer, which quotes the label of the
    // button pressed.
    default:
      return `C'est noté : « ${actionLabel} ».`;
  }
}
