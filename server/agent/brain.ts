// The demo agent's decisions, kept pure: from what the user wrote, sent or pressed, the script of what the
// agent does next. The runner plays a script out on the live stream; nothing here touches time or storage.
import type { Block, Card, MediaKind } from '../chat/types.js';
import {
  afterPress,
  CATALOGUE_BLOCKS,
  catalogAdd,
  confirmRecap,
  DOCUMENTS_MD,
  filesDelete,
  HELP_MD,
  lineAdd,
  producerPicker,
  REFUSALS,
  shipmentEdit,
} from './content.js';
import { frenchSize, plainFromBlocks, plainFromMd, words } from './text.js';
import type { PressDecision, Script, Step } from './types.js';

export type { Script, Step } from './types.js';

/**
 * Both forms come from one source, so the plain text cannot drift from the formatted one;
 * sayBlocks does the same for blocks.
 */
const sayMd = (md: string): Step => ({ type: 'say', text: plainFromMd(md), md });
const sayBlocks = (blocks: Block[]): Step => ({ type: 'say', text: plainFromBlocks(blocks), blocks });
const think = (label: string | undefined, beats = 2): Step => ({ type: 'think', label, beats });

/**
 * A rule sees the message twice: w is the list of words for lookups in any position, flat the same
 * words joined by single spaces for phrases. The patterns are written in lower case without
 * accents, as the words are compared in that form. script is a function, so a card is built anew
 * for each reply.
 */
interface Rule {
  name: string;
  matches(w: string[], flat: string): boolean;
  script(): Script;
}

/**
 * Matches beginnings of words: "ajout" finds both "ajoute" and "ajouter". One word fitting one
 * prefix is enough, so a rule that needs two ideas joins two calls with &&.
 */
const has = (w: string[], ...prefixes: string[]) => w.some((word) => prefixes.some((p) => word.startsWith(p)));
/**
 * Whole words only, which is what lets "ligne" and "lignes" lead to different rules.
 */
const exact = (w: string[], ...options: string[]) => w.some((word) => options.includes(word));

/** First match wins; the order settles overlaps such as "lignes" (older card) against "ligne". */
export const RULES: Rule[] = [
  {
    name: 'notice',
    matches: (w) => has(w, 'occupe', 'notice'),
    script: () => [
      think('Je regarde la file d\'attente…', 1),
      { type: 'notice', text: 'Beaucoup de demandes en ce moment : la vôtre est bien reçue, je la traite dans un instant.', code: 'busy' },
      think('Je reprends votre demande…', 2),
      sayMd('Me revoilà. Que puis-je préparer pour vous ?'),
    ],
  },
  {
    name: 'new_shipment',
    // Tested on the joined words because the two must be adjacent: "nouvelle expedition" matches,
    // but not with another word in between.
    matches: (_w, flat) => /\bnouvel(le)? expedition\b/.test(flat),
    script: () => [
      think('Je consulte vos producteurs…'),
      sayMd('Je prépare une nouvelle expédition. Pour commencer, choisissez le producteur :'),
      { type: 'card', text: 'Pour quel producteur prépare-t-on cette expédition ?', card: producerPicker() },
    ],
  },
  {
    name: 'add_products',
    // Must stay ahead of line_add, whose "ajoute" prefix also fits "ajouter". Both offer the same
    // card, but this one introduces it differently.
    matches: (w) => has(w, 'ajout') && has(w, 'produit'),
    script: () => [
      think('Je consulte le catalogue…'),
      think('Je calcule les quantités…', 1),
      sayMd('D\'après votre catalogue, voici ce que je propose d\'ajouter :'),
      { type: 'card', text: '2 lignes à ajouter à l\'expédition', card: lineAdd() },
    ],
  },
  {
    name: 'documents',
    // Naming a document is not enough; a word of asking or needing must come with it. "Ajoute ce
    // document" therefore passes on to line_add.
    matches: (w) => has(w, 'document') && has(w, 'necessaire', 'faut', 'quel', 'besoin'),
    script: () => [think('Je vérifie les règles d\'export…', 3), sayMd(DOCUMENTS_MD)],
  },
  {
    name: 'older_card',
    // The plural alone is enough, whatever the verb, and this is tried before line_add: "Reprends
    // les lignes" brings the older card, "Ajoute une ligne" does not.
    matches: (w) => exact(w, 'lignes') || has(w, 'ancien'),
    script: () => [
      think('Je relis l\'expédition EXP-2025-0137…'),
      sayMd('J\'ai repris les lignes de l\'expédition pour Singapour :'),
      { type: 'card', text: 'Modification de l\'expédition EXP-2025-0137', card: shipmentEdit() },
    ],
  },
  {
    name: 'line_add',
    matches: (w) => has(w, 'ajoute') || exact(w, 'ligne'),
    script: () => [
      think('Je consulte le catalogue…'),
      sayMd('Voici les lignes que je propose :'),
      { type: 'card', text: '2 lignes à ajouter à l\'expédition', card: lineAdd() },
    ],
  },
  {
    name: 'catalog_add',
    // Placed before catalogue, so that a request for a new product in the catalogue opens the form
    // rather than the listing. A message with "ajoute" has already been taken by line_add.
    matches: (w, flat) => /\bnouveau produit\b/.test(flat) || exact(w, 'fiche', 'fiches'),
    script: () => [
      think('Je prépare la fiche produit…'),
      sayMd('Voici la fiche que je propose d\'ajouter :'),
      { type: 'card', text: 'Nouvelle fiche produit', card: catalogAdd() },
    ],
  },
  {
    name: 'catalogue',
    matches: (w) => has(w, 'catalog'),
    script: () => [think('Je consulte le catalogue…', 3), sayBlocks(CATALOGUE_BLOCKS)],
  },
  {
    name: 'confirm',
    // The prefix covers "confirmer" and "confirmation" alike. This is the one script whose card
    // step sets pressRef.
    matches: (w) => has(w, 'confirm', 'recap'),
    script: () => [
      think('Je prépare le récapitulatif…', 3),
      sayMd('Voici le récapitulatif de l\'expédition avant confirmation :'),
      { type: 'card', text: 'Récapitulatif de l\'expédition EXP-2025-0142', card: confirmRecap(), pressRef: true },
    ],
  },
  {
    name: 'files_delete',
    matches: (w) => has(w, 'supprim', 'archiv', 'efface'),
    script: () => [
      think('Je parcours l\'archive…'),
      sayMd('J\'ai trouvé trois brouillons dans l\'archive :'),
      { type: 'card', text: '3 fichiers à supprimer de l\'archive', card: filesDelete() },
    ],
  },
];

/**
 * Kept out of RULES and used by ruleFor as the fallback, so it cannot shadow a rule wherever new
 * ones are added.
 */
const HELP: Rule = { name: 'help', matches: () => true, script: () => [think(undefined, 1), sayMd(HELP_MD)] };

/**
 * Always returns a rule. "Montre-moi le catalogue" fails every test down to catalogue, whose
 * prefix "catalog" fits; "Bonjour" fits none and gets HELP.
 */
export function ruleFor(text: string): Rule {
  const w = words(text);
  const flat = w.join(' ');
  return RULES.find((rule) => rule.matches(w, flat)) ?? HELP;
}

export function replyToText(text: string): Script {
  return ruleFor(text).script();
}

/** What the agent knows of a file the user sent. */
export interface ReceivedMedia {
  kind: MediaKind;
  name: string;
  size: number;
  mime: string;
  /**
   * In seconds; when missing or zero, the reply leaves the length out.
   */
  durationS?: number;
  /** A voice message's transcript, when a transcriber gave one. */
  transcript?: string;
}

const spokenLength = (seconds: number) => {
  // Rounded before it is split, so that 59.6 becomes 60 and reads 1:00, never 0:60. A negative
  // length counts as 0:00.
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};

export function replyToMedia(media: ReceivedMedia): Script {
  const { kind, name, size, mime } = media;
  switch (kind) {
    case 'photo':
      return [
        think('Je regarde la photo…'),
        sayMd(`Photo bien reçue (« ${name} »). Je la joins au dossier de l'expédition en cours ; dites-moi s'il faut en relever une étiquette ou un numéro de lot.`),
      ];
    case 'voice': {
      // Heard: the spoken request is answered as if it had been typed.
      if (media.transcript) return replyToText(media.transcript);
      // Reached without a transcript, or with an empty one: the user is asked to write the message
      // instead.
      const length = media.durationS ? ` (${spokenLength(media.durationS)})` : '';
      return [
        think('J\'écoute votre message…'),
        sayMd(`Message vocal bien reçu${length}. Je ne peux pas encore l'écouter : pouvez-vous me l'écrire en quelques mots ?`),
      ];
    }
    // Every other kind is told apart by its MIME type, so an image sent as a file is answered here
    // and not as a photo.
    default:
      if (mime === 'application/pdf') {
        return [
          think('Je lis le document…', 3),
          sayMd(`Document **${name}** reçu (${frenchSize(size)}). Je l'ajoute aux pièces de l'expédition ; dites-moi s'il faut en reprendre les lignes.`),
        ];
      }
      if (mime.startsWith('image/')) {
        return [
          think('Je regarde le document…'),
          sayMd(`Image **${name}** reçue (${frenchSize(size)}). Je la range avec les pièces de l'expédition.`),
        ];
      }
      return [
        think('Je regarde le fichier…', 1),
        sayMd(`Fichier **${name}** reçu (${frenchSize(size)}). Je lis les PDF et les images ; celui-ci reste joint à l'expédition tel quel.`),
      ];
  }
}

/** Whether a button of an open card is carried out, and what the agent says next. */
export function decidePress(card: Card, actionId: string): PressDecision {
  // Looked up by card kind, then by button: "declare" on a confirm card is refused with its
  // reason, "confirm" on the same card is not. A card without a kind has no refusals.
  const refusal = card.kind ? REFUSALS[card.kind]?.[actionId] : undefined;
  if (refusal) return { accept: false, feedback: refusal };
  // The label is what the user saw on the button, and some replies quote it; the id stands in when
  // the card has no such button.
  const label = card.actions.find((a) => a.id === actionId)?.label ?? actionId;
  return { accept: true, followUp: [think('Je m\'en occupe…', 1), sayMd(afterPress(card.kind, actionId, label))] };
}

/** The name of the rule a text triggers. */
export const ruleName = (text: string) => ruleFor(text).name;
