// One log line per delivery round, not one per device: a user with ten subscriptions and a push service that
// is down would otherwise fill the log with ten lines per answer.
import type { Outcome } from './types.js';

/** "[push] notification to 6 devices: 3 sent, 2 failed (HTTP 500 ×2), 1 gone". */
export function summarise(outcomes: Outcome[]): string {
  const parts: string[] = [];
  const sent = outcomes.filter((o) => o.kind === 'sent').length;
  if (sent > 0) parts.push(`${sent} sent`);
  for (const kind of ['failed', 'skipped'] as const) {
    const reasons = new Map<string, number>();
    for (const o of outcomes) {
      if ((o.kind === 'failed' || o.kind === 'skipped') && o.kind === kind) reasons.set(o.reason, (reasons.get(o.reason) ?? 0) + 1);
    }
    const total = [...reasons.values()].reduce((a, b) => a + b, 0);
    if (total === 0) continue;
    const listed = [...reasons].map(([reason, n]) => (n > 1 ? `${reason} ×${n}` : reason)).join(', ');
    parts.push(`${total} ${kind} (${listed})`);
  }
  const gone = outcomes.filter((o) => o.kind === 'gone').length;
  if (gone > 0) parts.push(`${gone} gone`);
  const devices = outcomes.length === 1 ? '1 device' : `${outcomes.length} devices`;
  return `[push] notification to ${devices}: ${parts.join(', ')}`;
}
