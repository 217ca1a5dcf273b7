// Pure: lifts a card's title and caption out of its blocks, so the header shows the one and the foot the other.
import { flattenRichText } from './richText';

export interface CardTitleSplit {
  title?: string;
  body: unknown[];
  caption?: string;
}

type Obj = Record<string, unknown>;

const isObj = (value: unknown): value is Obj => typeof value === 'object' && value !== null && !Array.isArray(value);

const isParagraph = (block: unknown): block is Obj => isObj(block) && block.type === 'paragraph';

/** A paragraph whose text is one node of the given type, not a list holding one. */
const isSoleNode = (block: unknown, type: string): block is Obj =>
  isParagraph(block) && isObj(block.text) && block.text.type === type;

function isTitleBlock(block: unknown, choice: boolean): block is Obj {
  if (isSoleNode(block, 'bold')) return true;
  if (isObj(block) && block.type === 'heading') return true;
  // A choice card's opening paragraph is its question, whatever its formatting.
  return choice && isParagraph(block);
}

/**
 * `listed`: the kind has its own header, so a lifted caption is dropped rather than shown.
 * `choice`: the kind asks the user to choose.
 */
export function splitCardTitle(blocks: readonly unknown[], listed: boolean, choice: boolean): CardTitleSplit {
  const body = [...blocks];
  const split: CardTitleSplit = { body };

  if (body.length > 0 && isTitleBlock(body[0], choice)) {
    split.title = flattenRichText((body.shift() as Obj).text);
  }
  if (body.length > 0 && isSoleNode(body[body.length - 1], 'italic')) {
    const caption = body.pop() as Obj;
    if (!listed) split.caption = flattenRichText(caption.text);
  }
  return split;
}
