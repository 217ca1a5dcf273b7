// Live event ids as the server writes them, `<boot>-<seq>`: ordered within one boot of the server.

/**
 * Of two points a stream could replay from, the earlier, so that it misses what came after either. Ids of two
 * boots (the server restarted between the loads), or ids not of this form, cannot be ordered: null.
 */
export function earlierEventId(a: string, b: string): string | null {
  const split = (id: string) => {
    const dash = id.lastIndexOf('-');
    const seq = id.slice(dash + 1);
    return dash > 0 && /^\d+$/.test(seq) ? { boot: id.slice(0, dash), seq: Number(seq) } : null;
  };
  const x = split(a);
  const y = split(b);
  if (!x || !y || x.boot !== y.boot) return null;
  return x.seq <= y.seq ? a : b;
}
