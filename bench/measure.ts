/**
 * What every bench prints the same way: the spread of a measured figure over
 * alternating rounds (min / median / max, and the medians of five blocks of
 * rounds, each with the machine's load when it ended), and its goal with
 * "met" or "not met". A bench never fails on a missed goal: the figure is
 * read by people, and a loaded machine is no fault of the code.
 */
import os from 'node:os';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The one-minute load average against the processors that carry it. */
export function machineLoad(): string {
  return `load ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores`;
}

/** One figure per round, with the one-minute load when the round ended. */
export interface RoundFigures {
  values: number[];
  loads: number[];
}

/** A measured kind and its reference, each timed once per round. */
export interface PairedRounds {
  subject: number[];
  reference: number[];
  loads: number[];
}

/**
 * Times `subject` and `reference` (each answers its own time) `rounds` times;
 * each round starts with the other one than the round before, so a change of
 * the machine's load and the place in the round weigh on both alike.
 */
export async function pairedRounds(
  rounds: number,
  subject: () => number | Promise<number>,
  reference: () => number | Promise<number>,
): Promise<PairedRounds> {
  const out: PairedRounds = { subject: [], reference: [], loads: [] };
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      out.subject.push(await subject());
      out.reference.push(await reference());
    } else {
      out.reference.push(await reference());
      out.subject.push(await subject());
    }
    out.loads.push(os.loadavg()[0]!);
  }
  return out;
}

/** One figure per round of a pair, such as the ratio or the difference of the two times. */
export function figuresOf(pairs: PairedRounds, figure: (subject: number, reference: number) => number): RoundFigures {
  return { values: pairs.subject.map((s, i) => figure(s, pairs.reference[i]!)), loads: pairs.loads };
}

const FIVE_BLOCKS = 5;

/**
 * "min 0.41 / median 0.45 / max 0.52 over 15 rounds; medians of five blocks: 0.44 (load 9.1),
 * …": the rounds cut into five blocks in their order, so a drift of the machine shows.
 */
export function spreadText(rounds: RoundFigures, format: (value: number) => string): string {
  const { values, loads } = rounds;
  const head = `min ${format(Math.min(...values))} / median ${format(median(values))} / max ${format(Math.max(...values))} over ${values.length} rounds`;
  const blocks: string[] = [];
  const per = values.length / FIVE_BLOCKS;
  for (let b = 0; b < FIVE_BLOCKS; b++) {
    const from = Math.floor(b * per);
    const to = Math.max(from + 1, Math.floor((b + 1) * per));
    if (from >= values.length) break;
    blocks.push(`${format(median(values.slice(from, to)))} (load ${loads[to - 1]!.toFixed(1)})`);
  }
  return `${head}; medians of five blocks: ${blocks.join(', ')}`;
}

/** "  goal: save − lean <= 0.03 ms: 0.021 ms, met" */
export function goalText(goal: string, shown: string, met: boolean): string {
  return `  goal: ${goal}: ${shown}, ${met ? 'met' : 'not met'}`;
}
