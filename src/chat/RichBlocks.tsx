// Draws the server's rich blocks (message bodies and card bodies). The JSON is outside input: whatever cannot
// be read draws nothing, and nothing here throws on it.
import type { ComponentChildren, JSX } from 'preact';
import { useState } from 'preact/hooks';
import { IconChevronDown } from '../lib/icons';
import { memo } from '../lib/memo';
import {
  MAX_DEPTH,
  asList,
  captionText,
  cellAlign,
  cellSpan,
  flattenRichText,
  headingLevel,
  isRecord,
  listKind,
  nodeType,
  type Json,
} from './richText';
import { ExternalLink } from './TextBlocks';
import './text.css';
import './rich.css';

/**
 * Walks strings, arrays and nodes recursively, adding one to the depth at each array and each
 * node. For ['HS ', { type: 'bold', text: '2204' }] the array is at depth 0, its two entries at 1
 * and the string 2204 at 2.
 */
function inline(value: unknown, depth: number): ComponentChildren {
  if (depth > MAX_DEPTH) return null;
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map((item) => inline(item, depth + 1));
  if (!isRecord(value)) return null; // numbers and flags show nothing inline
  // Kept as a function so that the text is walked only by the cases that show it; code, for one,
  // flattens the node instead.
  const inner = () => inline(value.text, depth + 1);
  switch (value.type) {
    case 'bold':
      return <strong>{inner()}</strong>;
    case 'italic':
      return <em>{inner()}</em>;
    case 'underline':
      return <u>{inner()}</u>;
    case 'strikethrough':
      return <s>{inner()}</s>;
    case 'code':
      // Formatting inside code is not shown.
      return <code class="md-code">{flattenRichText(value)}</code>;
    // The address may itself be rich text, so it is flattened to a string first. ExternalLink
    // receives it as it is and decides whether an anchor is drawn.
    case 'url': {
      const href = flattenRichText(value.url);
      return <ExternalLink href={href}>{inner()}</ExternalLink>;
    }
    case 'mathematical_expression':
      // A formula usually carries no `text`; rather than show nothing, show its expression as written.
      return flattenRichText(value.text) !== '' ? inner() : flattenRichText(value.expression) || null;
    // An unknown or missing node type loses its formatting but keeps its words.
    default:
      return inner();
  }
}

/** Rich text shown inline. */
export function RichText({ value }: { value: unknown }) {
  // The count starts again at 0 here, so the nesting of rich text is limited separately from the
  // nesting of blocks around it.
  return <>{inline(value, 0)}</>;
}

/** Blocks inside items, quotes and sections: a lone paragraph shows as bare text, without a paragraph of its own. */
function BlockList({ blocks, depth }: { blocks: unknown; depth: number }) {
  // Block depth grows here and nowhere else: lists, quotes and details pass their own depth down,
  // and each nested Block gets one more. The lone paragraph skips Block and goes straight to
  // RichText.
  const list = asList(blocks);
  if (list.length === 1 && nodeType(list[0]) === 'paragraph') return <RichText value={(list[0] as Json).text} />;
  return (
    <>
      {list.map((block, i) => (
        <Block key={i} block={block} depth={depth + 1} />
      ))}
    </>
  );
}

function List({ block, depth }: { block: Json; depth: number }) {
  // Non-records are removed before the shape is worked out, because the numbers are later read by
  // the index of this same filtered array.
  const items = asList(block.items).filter(isRecord);
  const shape = listKind(items);
  // The shape holds for the whole list, so an item without a checkbox still gets a box, left
  // unticked. Only a literal true ticks it; 1 or 'true' does not.
  if (shape.kind === 'checklist') {
    return (
      <div class="rb-checklist">
        {items.map((item, i) => (
          <div key={i} class={item.is_checked === true ? 'rb-check done' : 'rb-check'}>
            <span class="rb-box" aria-hidden="true" />
            <span class="rb-check-label">
              <BlockList blocks={item.blocks} depth={depth} />
            </span>
          </div>
        ))}
      </div>
    );
  }
  // Every numbered row carries its own value, since the browser's counting from the start alone
  // would turn 2, 3, 9, 10 into 2, 3, 4, 5. Bullet rows get undefined, which leaves the attribute
  // off.
  const rows = items.map((item, i) => (
    <li key={i} value={shape.kind === 'numbered' ? shape.numbers[i] : undefined}>
      <BlockList blocks={item.blocks} depth={depth} />
    </li>
  ));
  if (shape.kind === 'numbered') {
    return (
      <ol class="md-list rb-ol" start={shape.start}>
        {rows}
      </ol>
    );
  }
  // A list with no readable item also ends here and draws an empty ul.
  return <ul class="md-list">{rows}</ul>;
}

function Cell({ cell }: { cell: Json }) {
  const align = cellAlign(cell.align);
  // An undefined span or style writes no attribute, so a cell with a span of 1 or an unrecognised
  // alignment stays bare.
  const props = {
    colSpan: cellSpan(cell.colspan),
    rowSpan: cellSpan(cell.rowspan),
    style: align ? { textAlign: align } : undefined,
  };
  const content = <RichText value={cell.text} />;
  return cell.is_header === true ? <th {...props}>{content}</th> : <td {...props}>{content}</td>;
}

/**
 * Rows that are not arrays and cells that are not records are dropped without a placeholder, so
 * later cells in that row move left. The tabIndex lets the keyboard focus the wrapper around the
 * table.
 */
function Table({ block }: { block: Json }) {
  const caption = flattenRichText(block.caption);
  return (
    <>
      <div class="rb-tablewrap" tabIndex={0}>
        <table class="rb-table">
          <tbody>
            {asList(block.cells)
              .filter(Array.isArray)
              .map((row, r) => (
              <tr key={r}>
                {asList(row)
                  .filter(isRecord)
                  .map((cell, i) => (
                    <Cell key={i} cell={cell} />
                  ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {caption !== '' && <div class="rb-caption">{caption}</div>}
    </>
  );
}

function Details({ block, depth }: { block: Json; depth: number }) {
  // The flag from the block only seeds the state at mount; after that the reader's clicks decide,
  // even if a new block object arrives at the same position. Closing unmounts the body, so
  // sections nested inside start again from their own flags when it reopens.
  const [open, setOpen] = useState(block.is_open === true);
  return (
    <div class={open ? 'rb-details open' : 'rb-details'}>
      <button type="button" class="rb-sum" aria-expanded={open} onClick={() => setOpen(!open)}>
        <IconChevronDown class="rb-chevron" size={16} />
        <span class="rb-sum-text">
          <RichText value={block.summary} />
        </span>
      </button>
      {open && (
        <div class="rb-details-body">
          <BlockList blocks={block.blocks} depth={depth} />
        </div>
      )}
    </div>
  );
}

/**
 * Each nested level comes back through this check, which ends the recursion of block into list,
 * quote or details and back into block.
 */
function Block({ block, depth }: { block: unknown; depth: number }): JSX.Element | null {
  if (!isRecord(block) || depth > MAX_DEPTH) return null;
  switch (block.type) {
    case 'paragraph':
      return (
        <p class="rb-p">
          <RichText value={block.text} />
        </p>
      );
    case 'heading': {
      const content = <RichText value={block.text} />;
      return headingLevel(block.size) === 4 ? <h4 class="rb-h rb-h-sub">{content}</h4> : <h3 class="rb-h">{content}</h3>;
    }
    case 'list':
      return <List block={block} depth={depth} />;
    // No depth is passed, as cells hold rich text and not blocks.
    case 'table':
      return <Table block={block} />;
    case 'blockquote':
    case 'pullquote': {
      // Flattened before the test because a credit can be a non-empty structure with no words in
      // it, such as a bold node around an empty string; that draws no footer.
      const credit = flattenRichText(block.credit);
      return (
        <blockquote class="rb-quote">
          <BlockList blocks={block.blocks} depth={depth} />
          {credit !== '' && <footer class="rb-credit">{'— ' + credit}</footer>}
        </blockquote>
      );
    }
    case 'details':
      return <Details block={block} depth={depth} />;
    case 'pre':
      return <pre class="rb-pre">{flattenRichText(block.text)}</pre>;
    case 'divider':
      return <hr class="rb-hr" />;
    case 'footer':
      return (
        <div class="rb-footcap">
          <RichText value={block.text} />
        </div>
      );
    // Only the caption of a media block is drawn here, as plain text; without one the block leaves
    // no element.
    case 'photo':
    case 'video':
    case 'animation': {
      const caption = captionText(block.caption);
      return caption === '' ? null : <div class="rb-mediacap">{caption}</div>;
    }
    default: {
      // An empty string is falsy, so a block with blank text falls through to its summary: { type:
      // 'callout', summary: 'Résumé' } shows Résumé.
      const text = flattenRichText(block.text) || flattenRichText(block.summary);
      return text === '' ? null : <p class="rb-p">{text}</p>;
    }
  }
}

/** The blocks root: every block as a block, paragraphs included. Redrawn only when the list itself changes. */
export const RichBlocks = memo(function RichBlocks({ blocks }: { blocks: unknown[] }) {
  // Blocks are keyed by position, so adding some at the end leaves earlier details sections open
  // or closed as the reader left them.
  return (
    <div class="rb">
      {asList(blocks).map((block, i) => (
        <Block key={i} block={block} depth={0} />
      ))}
    </div>
  );
});
