/**
 * The manual IDE terminal's screen render over a full kept output (1,000,000 characters of
 * coloured program output with the page's own marker lines), median of several rounds, against
 * a plain escape of the same text (the least any render must do), in the same run.
 *
 *   npm run bench -- terminal-render [rounds]
 */
import { performance } from 'node:perf_hooks';
import { renderTerminalAnsi } from '../resources/offline-assets/pravix/js/lib/terminal-render';
import { machineLoad, median } from './measure';

const ROUNDS = Math.max(5, Number(process.argv[2]) || 21);
const CHARACTERS = 1_000_000;
const ESC = '\u001b';

/** Output the way a judge run prints it: colours, resets, a cursor move, blank lines, markers. */
function colouredOutput(length: number): string {
  const lines = [
    `${ESC}[32m[ OK ]${ESC}[0m test 12 passed in 3 ms <n=1000 & m="x">`,
    `${ESC}[1;31mFAIL${ESC}[0m ${ESC}[31mexpected 42, got 41${ESC}[0m`,
    `${ESC}[33mwarning:${ESC}[0m unused variable 'tmp' ${ESC}[2K`,
    '[Hệ thống]: Đang chạy chương trình',
    'plain output line 0123456789 abcdefghijklmnopqrstuvwxyz',
    '',
    '',
    '',
    `${ESC}[36mcase #7${ESC}[0m ${ESC}[94mblue${ESC}[0m ${ESC}[1mbold${ESC}[m`,
  ];
  let out = '';
  for (let at = 0; out.length < length; at += 1) out += `${lines[at % lines.length]}\n`;
  return out.slice(0, length);
}

function escapeOnly(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function timeOf(run: () => string): number {
  const times: number[] = [];
  let sink = 0;
  for (let round = 0; round < ROUNDS + 2; round += 1) {
    const start = performance.now();
    sink += run().length;
    const took = performance.now() - start;
    // The first two rounds warm the engine up.
    if (round >= 2) times.push(took);
  }
  if (sink < 0) console.log(sink);
  return median(times);
}

const text = colouredOutput(CHARACTERS);
const render = timeOf(() => renderTerminalAnsi(text));
const escape = timeOf(() => escapeOnly(text));
const FRAME_MS = 1000 / 60;

console.log(
  `terminal-render: ${CHARACTERS.toLocaleString('en')} characters of coloured output, median of ${ROUNDS}, ${machineLoad()}`,
);
console.log(
  `  renderTerminalAnsi ${render.toFixed(2)} ms, plain escape ${escape.toFixed(2)} ms, ratio ${(render / escape).toFixed(1)}`,
);
console.log(
  `  at most one render per animation frame: a full screen costs ${(render / FRAME_MS).toFixed(1)} frames of 60 Hz`,
);
