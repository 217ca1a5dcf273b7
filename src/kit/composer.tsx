// The composer's view side: the hooks, a text field bound to the conversation's composer, and a send button.
import type { ButtonHTMLAttributes, FocusEventHandler, KeyboardEventHandler, MouseEventHandler, Ref } from 'preact';
import { useContext } from 'preact/hooks';
import { useSyncExternalStore } from '../lib/memo';
import { isBlank, type ComposerState } from './composerState';
import { KitComposerContext, required } from './context';

/** The composer of the conversation shown, without subscribing to its text (suggestions, drafts). */
export function useKitComposerState(): ComposerState {
  return required(useContext(KitComposerContext), 'useKitComposerState');
}

export interface KitComposer {
  text: string;
  blank: boolean;
  setText(text: string): void;
  submit(): void;
}

/** The composer with its current text; the caller redraws on every edit. */
export function useKitComposer(): KitComposer {
  const state = useKitComposerState();
  const text = useSyncExternalStore(state.subscribe, state.getText);
  return { text, blank: isBlank(text), setText: state.setText, submit: state.submit };
}

/** Enter alone submits; Shift+Enter and keys that belong to an input method's composition do not. */
export function isSubmitKey(event: KeyboardEvent): boolean {
  return event.key === 'Enter' && !event.shiftKey && !event.isComposing && event.keyCode !== 229;
}

interface InputProps {
  inputRef?: Ref<HTMLInputElement>;
  class?: string;
  id?: string;
  placeholder?: string;
  enterkeyhint?: 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';
  autocomplete?: string;
  'aria-label'?: string;
  disabled?: boolean;
  onKeyDown?: KeyboardEventHandler<HTMLInputElement>;
  onFocus?: FocusEventHandler<HTMLInputElement>;
  onBlur?: FocusEventHandler<HTMLInputElement>;
}

/** A one-line field showing the composer's text. It never takes focus by itself. */
export function ComposerInput({ inputRef, onKeyDown, ...rest }: InputProps) {
  const { text, setText, submit } = useKitComposer();
  return (
    <input
      {...rest}
      ref={inputRef}
      type="text"
      value={text}
      onInput={(event) => setText(event.currentTarget.value)}
      onKeyDown={(event) => {
        onKeyDown?.(event);
        if (event.defaultPrevented || !isSubmitKey(event)) return;
        event.preventDefault();
        submit();
      }}
    />
  );
}

type SendProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'disabled' | 'type'> & {
  /** A reason of the caller's own not to send (a text the server would refuse). */
  disabled?: boolean;
};

/** Disabled while the text is blank; the caller's click handler runs before the send. */
export function ComposerSend({ onClick, children, disabled = false, ...rest }: SendProps) {
  const { blank, submit } = useKitComposer();
  return (
    <button
      {...rest}
      type="button"
      disabled={blank || disabled}
      onClick={(event) => {
        (onClick as MouseEventHandler<HTMLButtonElement> | undefined)?.(event);
        submit();
      }}
    >
      {children}
    </button>
  );
}
