// The tools a real agent may call, as JSON schemas: given to the agent as they are, and held against each call.
// Rich blocks take a flatter form than the client's (list items as texts, tables as rows of texts), which models
// write more reliably; the tools turn them into the client's blocks.
import type { Schema } from './schema.js';

/**
 * The name ties three places together: the specs are looked up by it in `runTool`, its switch
 * picks the work by it, and the activity labels are keyed by it. That switch treats any name
 * without a case of its own as `file_document`, so a tool added to the list needs its case there
 * too.
 */
export interface ToolSpec {
  name: string;
  description: string;
  parameters: Schema;
}

/** Card kinds the client draws with their own header; the destructive ones draw their main button red. */
const CONFIRM_KINDS = [
  'confirm',
  'certificate_add',
  'catalog_add',
  'catalog_edit',
  'catalog_batch',
  'catalog_delete',
  'shipment_edit',
  'shipment_delete',
  'line_add',
  'line_edit',
  'line_remove',
  'files_delete',
  'files_replace',
  'files_rename',
  'expadon_delete',
  'expadon_login',
] as const;
/**
 * `confirmationCard` refuses a button of style `danger` unless the card's kind is in this set, and
 * a card without a kind counts as not destructive. Each entry must also be in `CONFIRM_KINDS`, or
 * the schema refuses the kind first. The description of `confirmation_card` spells the same kinds
 * out for the agent, so a change here has to be made there as well.
 */
export const DANGER_KINDS = new Set(['catalog_delete', 'shipment_delete', 'line_remove', 'files_delete', 'files_replace', 'expadon_delete']);
/**
 * Besides feeding the schema's enum, this list is how `callOfCard` tells which tool a stored card
 * came from: a kind found here is told back as `choice_card`, any other as `confirmation_card`. It
 * must therefore share no kind with `CONFIRM_KINDS`.
 */
export const CHOICE_KINDS = ['choice_picker', 'producer_picker', 'product_picker'] as const;

/**
 * The pattern is anchored at both ends, so "Go!" fails on its capital and its mark. That two
 * buttons of one card do not share an id is beyond this schema; `confirmationCard` and
 * `choiceCard` check it.
 */
const id: Schema = { type: 'string', pattern: '^[a-z0-9_]{1,40}$', description: 'lower-case letters, digits and _' };
/**
 * An empty string is refused, so an optional field with nothing to say must be left out. Without a
 * description the key is absent rather than undefined.
 */
const short = (max: number, description?: string): Schema => ({ type: 'string', minLength: 1, maxLength: max, ...(description ? { description } : {}) });
/**
 * Pieces do not nest: `text` is a plain string, so a bold link cannot be written. `richBlocks`
 * copies a piece as it stands, which means the type names here are the ones the client's block
 * receives.
 */
const inline: Schema = {
  type: 'object',
  properties: {
    type: { type: 'string', enum: ['bold', 'italic', 'underline', 'strikethrough', 'code', 'url'] },
    text: short(500),
    url: { type: 'string', pattern: '^https://', maxLength: 500, description: 'for type url: an https address' },
  },
  required: ['type', 'text'],
  additionalProperties: false,
};
/**
 * The limit of 4000 is for each plain string, not for the whole: a list of 40 such strings may
 * reach 160000 characters.
 */
const rich: Schema = {
  anyOf: [short(4000), { type: 'array', items: { anyOf: [short(4000), inline] }, minItems: 1, maxItems: 40 }],
  description: 'a text, or a list of texts and styled pieces ({"type":"bold","text":"…"})',
};
/**
 * Two rows at least, so a header alone is refused. A cell may be empty, unlike the texts made by
 * `short`. Both the confirmation card and the table block use this shape.
 */
const rows: Schema = {
  type: 'array',
  items: { type: 'array', items: { type: 'string', maxLength: 300 }, minItems: 1, maxItems: 8 },
  minItems: 2,
  maxItems: 40,
  description: 'the first row is the header row',
};

/**
 * `as const` makes the names a union type, which `NEEDS` and the block type of tools.ts are built
 * on: a name added here does not compile until `NEEDS` has its entry. The switch in `toBlocks`
 * gives no such warning, and a type without a case there would draw nothing.
 */
export const BLOCK_TYPES = ['paragraph', 'heading', 'bullets', 'numbered', 'checklist', 'table', 'quote', 'details', 'divider'] as const;
/**
 * One flat object serves every block type, with only `type` required. What a given type needs is
 * checked afterwards by `toBlocks` from `NEEDS`: `{"type":"bullets"}` passes here, then is refused
 * as `$.blocks[0].items: required for a bullets`. A field its type has no use for passes too, and
 * is ignored.
 */
const blockSchema: Schema = {
  type: 'object',
  description:
    'paragraph and heading: text (heading size 3, or 4 for a sub-heading); bullets and numbered: items; checklist: checks; table: rows, caption; quote: blocks, credit; details: summary, blocks, open; divider: nothing',
  properties: {
    type: { type: 'string', enum: BLOCK_TYPES },
    text: rich,
    size: { type: 'integer', enum: [3, 4] },
    items: { type: 'array', items: rich, minItems: 1, maxItems: 40 },
    checks: {
      type: 'array',
      items: { type: 'object', properties: { text: rich, checked: { type: 'boolean' } }, required: ['text', 'checked'], additionalProperties: false },
      minItems: 1,
      maxItems: 40,
    },
    rows,
    caption: short(300),
    blocks: { type: 'array', items: { $ref: '#/$defs/block' }, minItems: 1, maxItems: 20 },
    credit: short(200),
    summary: short(200),
    open: { type: 'boolean' },
  },
  required: ['type'],
  additionalProperties: false,
};
/**
 * The reference is resolved from the root of the tool's own parameters, so each tool that uses
 * this list must carry `$defs.block` beside its properties.
 */
const blocksList: Schema = { type: 'array', items: { $ref: '#/$defs/block' }, minItems: 1, maxItems: 30 };

/** What each block type cannot do without. */
export const NEEDS: Record<(typeof BLOCK_TYPES)[number], string[]> = {
  paragraph: ['text'],
  heading: ['text'],
  bullets: ['items'],
  numbered: ['items'],
  checklist: ['checks'],
  table: ['rows'],
  quote: ['blocks'],
  details: ['summary', 'blocks'],
  divider: [],
};

/**
 * Some rules cannot be read from these schemas, since the card builders in tools.ts hold them: a
 * table or lines but not both, distinct ids, danger buttons for destructive kinds only. Defaults
 * are applied there too, such as the Archives folder. The folder and name patterns refuse slashes,
 * backslashes and a leading dot, so each stays a single path segment; `.pdf` is added after the
 * check, so "proforma" is filed as `Archives/proforma.pdf` and a name of 80 characters may grow to
 * 84.
 */
export const TOOLS: ToolSpec[] = [
  {
    name: 'confirmation_card',
    description:
      "Montre à l'utilisateur une proposition à confirmer (expédition, lignes, catalogue, fichiers…) avec ses boutons. " +
      "La réponse de l'outil arrive quand l'utilisateur appuie sur un bouton : n'affirme jamais qu'une action est faite avant. " +
      "Les types catalog_delete, shipment_delete, line_remove, files_delete, files_replace et expadon_delete sont destructifs : leur bouton principal est rouge, et seul un de ces types accepte un bouton de style danger.",
    parameters: {
      type: 'object',
      properties: {
        kind: { type: 'string', enum: CONFIRM_KINDS, description: 'confirm pour confirmer une expédition' },
        title: short(120),
        subtitle: short(200),
        table: rows,
        lines: {
          type: 'array',
          items: { type: 'object', properties: { title: short(120), meta: short(120) }, required: ['title', 'meta'], additionalProperties: false },
          minItems: 1,
          maxItems: 20,
          description: 'instead of a table: numbered lines',
        },
        footer: short(300),
        actions: {
          type: 'array',
          items: {
            type: 'object',
            properties: { id, label: short(60), style: { type: 'string', enum: ['primary', 'secondary', 'danger'] } },
            required: ['id', 'label', 'style'],
            additionalProperties: false,
          },
          minItems: 1,
          maxItems: 4,
        },
      },
      required: ['title', 'actions'],
      additionalProperties: false,
    },
  },
  {
    name: 'choice_card',
    description:
      "Demande à l'utilisateur de choisir une option (un producteur, un produit, une possibilité parmi plusieurs). La réponse de l'outil arrive avec son choix.",
    parameters: {
      type: 'object',
      properties: {
        kind: { type: 'string', enum: CHOICE_KINDS },
        question: short(200),
        options: {
          type: 'array',
          items: {
            type: 'object',
            properties: { id, label: short(60), detail: short(200) },
            required: ['id', 'label'],
            additionalProperties: false,
          },
          minItems: 2,
          maxItems: 8,
        },
      },
      required: ['question', 'options'],
      additionalProperties: false,
    },
  },
  {
    name: 'rich_blocks',
    description:
      'Affiche une réponse structurée : paragraphes, titres, listes, cases à cocher, tableaux, citations, sections repliables. Pour une réponse simple, écris plutôt du texte.',
    parameters: {
      type: 'object',
      properties: { blocks: blocksList },
      required: ['blocks'],
      additionalProperties: false,
      $defs: { block: blockSchema },
    },
  },
  {
    name: 'file_document',
    description:
      "Range un document PDF dans les documents de l'entreprise (facture proforma, liste de colisage, récapitulatif…). Répond avec le chemin du fichier.",
    parameters: {
      type: 'object',
      properties: {
        folder: { type: 'string', pattern: '^[^/\\\\.][^/\\\\]{0,59}$', description: 'un dossier, Archives par défaut' },
        name: { type: 'string', pattern: '^[^/\\\\.][^/\\\\]{0,79}$', description: 'le nom du fichier, sans chemin' },
        title: short(120),
        blocks: blocksList,
      },
      required: ['name', 'title', 'blocks'],
      additionalProperties: false,
      $defs: { block: blockSchema },
    },
  },
];
