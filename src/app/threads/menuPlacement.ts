// Where a row's options menu goes on screen: pinned near the row's right edge, below the row unless the
// window leaves too little room there, in which case it opens upward.

export interface AnchorRect {
  readonly top: number;
  readonly bottom: number;
  readonly right: number;
}

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** Distances from the window's edges, for a fixed-position menu. */
export type MenuPlacement = { right: number; top: number } | { right: number; bottom: number };

/** Below this much room under the row the menu opens above it. */
export const ROOM_BELOW_PX = 100;
/** The menu never touches the window's right edge closer than this. */
export const EDGE_MARGIN_PX = 8;
/** The menu's right edge sits this far inside the row's right edge. */
export const INSET_PX = 4;
/** Gap between the row and the menu. */
export const GAP_PX = 2;

export function menuPlacement(row: AnchorRect, win: WindowSize): MenuPlacement {
  const right = Math.max(EDGE_MARGIN_PX, win.width - row.right + INSET_PX);
  if (row.bottom + ROOM_BELOW_PX > win.height) return { right, bottom: win.height - row.top + GAP_PX };
  return { right, top: row.bottom + GAP_PX };
}
