// The client core against the real server through a bad network, with the server killed and restarted and
// the client's clock jumping: after each seeded run settles, nothing the user sent or was owed is lost,
// doubled or stuck. A failing seed replays with FAULT_SEED=<seed> FAULT_OPS=<ops>.
import { describe, expect, it } from 'vitest';
import { describeReport, runFaults } from './faults/run';

const replay = process.env.FAULT_SEED;
const SEEDS = replay ? [Number(replay)] : [11, 23, 37];
const OPS = Number(process.env.FAULT_OPS ?? 100);

describe('the client core and the server under injected faults', () => {
  it.each(SEEDS)('seed %i: nothing lost, doubled, stuck or shown wrong', async (seed) => {
    const report = await runFaults({ seed, ops: OPS });
    const text = describeReport(report);
    console.log(text);
    expect(report.counts, text).toEqual({ lost: 0, doubled: 0, stuck: 0, wrong: 0 });
  }, 120_000);
});
