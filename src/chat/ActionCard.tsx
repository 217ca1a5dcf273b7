// One action card: header and chip, body, buttons and the notes of a press in progress or an expired request.
import type { ComponentChildren } from 'preact';
import { useCallback, useMemo } from 'preact/hooks';
import { memo, useSyncExternalStore } from '../lib/memo';
import { useChatCore } from '../state/useChat';
import type { CardObject } from '../state/types';
import { RichBlocks } from './RichBlocks';
import { buttonRowState, describeCard, type CardAction, type CardBody, type CardView } from './cardState';
import './card.css';

/**
 * An expired request keeps its buttons on screen but disabled, with this text below them.
 */
export const EXPIRED_NOTE = 'Demande expirée — redemande un récapitulatif.';
export const PENDING_NOTE = "Reçu — je m'en occupe…";

/**
 * `pressRef` is the key the core uses for the press, its progress and its expiry. It is passed
 * apart from `card`, so this component does not look for it inside the card.
 */
export interface ActionCardProps {
  card: CardObject;
  pressRef: string;
  meta: ComponentChildren;
}

/**
 * Drops `false` and empty names before joining, so `cls('btn', false)` gives `btn` with no stray
 * space.
 */
const cls = (...names: (string | false)[]) => names.filter(Boolean).join(' ');

export function ActionCard({ card, pressRef, meta }: ActionCardProps) {
  const core = useChatCore();
  // The card is outside input: anything but an object reads as an empty, open card.
  const view = useMemo(() => describeCard(typeof card === 'object' && card !== null ? card : {}), [card]);

  // Boolean snapshots: the card redraws when its own press state flips, not on every change of the stores.
  const pressing = useSyncExternalStore(
    core.store.subscribe,
    useCallback(() => core.isPressing(pressRef), [core, pressRef]),
  );
  // Expiry lives in a store of its own, so it needs a second subscription: a change there would
  // not wake the one on `core.store`.
  const expired = useSyncExternalStore(
    core.expired.subscribe,
    useCallback(() => core.isPressExpired(pressRef), [core, pressRef]),
  );
  const press = useCallback(
    (actionId: string) => {
      // The engine settles the press itself (toast, popup, release); nothing here waits for it.
      void core.pressCardButton(pressRef, actionId);
    },
    [core, pressRef],
  );

  // Compared with `undefined`, so an empty answer still counts as answered. This return has to
  // stay below the hooks above: a card can gain its answer between two renders, and the hooks must
  // run in the same order each time.
  if (view.answer !== undefined) {
    return (
      <div class="recap picker-done">
        <div class="pd-line">
          <span class="pd-q">{view.header}</span>
          <span class="pd-arrow" aria-hidden="true">
            →
          </span>
          <span class="pd-a">{view.answer}</span>
        </div>
        <div class="card-meta">{meta}</div>
      </div>
    );
  }

  // Folds the three flags into one state that decides both the buttons and the note. `confirmed`
  // removes the buttons, `open` leaves them active, and any other value keeps them drawn but
  // disabled.
  const row = buttonRowState(view.confirmed, expired, pressing);
  return (
    <div class={cls('recap', view.confirmed && 'confirmed', view.danger && 'danger')}>
      <CardHead view={view} />
      <Body body={view.body} />
      {row !== 'confirmed' && view.actions.length > 0 && (
        <ButtonRow actions={view.actions} spent={row !== 'open'} onPress={press} />
      )}
      {row === 'expired' && <p class="recap-expired">{EXPIRED_NOTE}</p>}
      {row === 'pressing' && (
        <p class="recap-pending" role="status" aria-live="polite">
          {PENDING_NOTE}
        </p>
      )}
      <div class="card-meta">{meta}</div>
    </div>
  );
}

function CardHead({ view }: { view: CardView }) {
  // Without this a card with neither header nor chip would draw an empty head element.
  if (!view.header && !view.chip) return null;
  return (
    <div class={cls('recap-head', view.kindHead && 'kindhead')}>
      {view.header && (
        <span class="t" title={view.kindHead ? view.header : undefined}>
          {view.header}
        </span>
      )}
      {view.chip && <span class={cls('chip', view.chip.confirmed ? 'okc' : 'draft')}>{view.chip.text}</span>}
    </div>
  );
}

// The body is the costly part (rich blocks); it only changes with the card object, not with presses.
const Body = memo(function Body({ body }: { body: CardBody }) {
  // `form` tells the two body shapes apart: `blocks` and `caption` are read here, `subtitle`,
  // `lines` and `footer` below.
  if (body.form === 'blocks') {
    return (
      <>
        {body.blocks.length > 0 && (
          <div class="recap-body">
            <RichBlocks blocks={body.blocks} />
          </div>
        )}
        {body.caption && <p class="recap-foot">{body.caption}</p>}
      </>
    );
  }
  // The numbers come from the position in the list, not from the card: the line at index 0 shows
  // 1.
  return (
    <>
      {body.subtitle && <p class="recap-sub">{body.subtitle}</p>}
      {body.lines.length > 0 && (
        <ol class="lines">
          {body.lines.map((line, i) => (
            <li key={i} class="pline">
              <span class="n">{i + 1}</span>
              <span class="pt">{line.title}</span>
              <span class="pm">{line.meta}</span>
            </li>
          ))}
        </ol>
      )}
      {body.footer && <p class="recap-foot">{body.footer}</p>}
    </>
  );
});

/**
 * `spent` disables all the buttons at once, so a press on one of them also blocks the others while
 * it is in progress.
 */
function ButtonRow({
  actions,
  spent,
  onPress,
}: {
  actions: CardAction[];
  spent: boolean;
  onPress: (actionId: string) => void;
}) {
  // The index is part of the key because two actions may share an id: they become `0:ok` and
  // `1:ok` instead of colliding. A missing `variant` turns into `false`, which `cls` drops.
  return (
    <div class={cls('btnrow', spent && 'spent')}>
      {actions.map((action, i) => (
        <button
          key={`${i}:${action.id}`}
          type="button"
          class={cls('btn', action.variant ?? false)}
          disabled={spent}
          onClick={() => onPress(action.id)}
        >
          {action.label}
        </button>
      ))}
    </div>
  );
}
