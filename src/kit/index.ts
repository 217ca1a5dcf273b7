// Our chat view kit. Contract: the caller gives KitRuntimeProvider its records, a conversion to one-part
// messages (cached per record object, redone only when the conversion is replaced, for every record or only
// for those it names), a running flag, a new-message callback, a conversation-list adapter and the current
// conversation id. The kit gives back:
// the converted list (with a content-less running placeholder while the assistant has not answered yet),
// a composer per conversation (Enter sends, blank never sends, emptied on a switch except when leaving
// "head"; it never moves focus), a scrolling column that sticks to the bottom in display frames and draws only
// the rows around the view (the caller marks each row's first element with the row attribute, so that the column
// can measure the rows and hold what is on screen in place; the box holding the rows, `kit-viewport-content`,
// starts and ends with an empty `kit-viewport-block` standing for the rows not drawn), and the list adapter with
// current-marker and arrow-key helpers. It draws no bubbles and has no styles: the
// caller styles the column (a scroll container, `overflow-anchor: none`) and everything in it.
export type * from './types';
export { KitRuntimeProvider, PENDING_CONVERSATION_ID, RUNNING_PLACEHOLDER, customEntry, isRunning, useKitConversationId, useKitMessages, useKitRunning } from './runtime';
export type { KitRuntimeProps } from './runtime';
export { ComposerInput, ComposerSend, isSubmitKey, useKitComposer, useKitComposerState } from './composer';
export type { KitComposer } from './composer';
export { isBlank, type ComposerState } from './composerState';
export { MessageList, ROW_ATTRIBUTE } from './MessageList';
export { browserFrames, createViewport, type FrameScheduler, type ScrollBox, type Viewport } from './viewport';
export {
  currentMarker,
  moveThreadFocus,
  newThreadButtonProps,
  switchToThread,
  threadListContainerProps,
  threadTriggerProps,
  useThreadListAdapter,
} from './threadList';
export type { CurrentMarker, ThreadListAdapter, ThreadListItem } from './threadList';
