// What a conversation without messages shows: the mark, one line, and starters that fill the composer.
import { IconMark } from '../lib/icons';

export const EMPTY_LINE = 'Dictez votre expédition, je prépare les documents.';
export const STARTERS = [
  'Préparer une nouvelle expédition',
  "Ajouter des produits à l'expédition",
  'Quels documents sont nécessaires ?',
] as const;

/** `onStarter` replaces the composer's text; nothing is sent. */
export function EmptyState({ onStarter }: { onStarter: (text: string) => void }) {
  return (
    <div class="thread-empty">
      <div class="thread-empty-mark">
        <IconMark size={30} />
      </div>
      <p class="thread-empty-line">{EMPTY_LINE}</p>
      <div class="thread-empty-starters">
        {STARTERS.map((text) => (
          <button key={text} type="button" class="starter" onClick={() => onStarter(text)}>
            {text}
          </button>
        ))}
      </div>
    </div>
  );
}
