// The steps of `npm start` as a short list, each with its time. On a terminal the running
// step shows a spinner and its seconds so far; elsewhere (CI, a pipe) one plain line when a
// step starts and one when it ends. What the tools print goes to a log file instead; the
// lines worth a look are shown under their step.
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname, relative } from 'node:path';
import { performance } from 'node:perf_hooks';

const SPINNER = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];
const SHOWN_PER_STAGE = 8;

/** 0.4 s, 12 s, 2 min 05 s. */
export function formatDuration(ms) {
  const seconds = ms / 1000;
  if (seconds < 10) return `${seconds.toFixed(1)} s`;
  if (seconds < 60) return `${Math.round(seconds)} s`;
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)} min ${String(whole % 60).padStart(2, '0')} s`;
}

export class Stages {
  /**
   * @param {{ logPath: string, root: string, out?: NodeJS.WriteStream }} options
   */
  constructor({ logPath, root, out = process.stdout }) {
    this.logPath = logPath;
    this.root = root;
    this.out = out;
    this.tty = Boolean(out.isTTY) && !process.env.CI;
    this.logFd = undefined;
  }

  /** The log file, emptied the first time this run writes to it. */
  log(text) {
    if (this.logFd === undefined) {
      mkdirSync(dirname(this.logPath), { recursive: true });
      this.logFd = openSync(this.logPath, 'w');
    }
    writeSync(this.logFd, text);
  }

  /** Where the tools' output went this run, relative to the repository; undefined when nothing went there. */
  logName() {
    return this.logFd === undefined ? undefined : relative(this.root, this.logPath) || this.logPath;
  }

  close() {
    if (this.logFd !== undefined) closeSync(this.logFd);
  }

  /** A step that needs no work, such as a build already up to date. */
  skip(title) {
    this.out.write(`  ✓ ${title}\n`);
  }

  /**
   * Runs one step. `work` gets `show(line)` for a line to show under the step and
   * `log(text)` for the log file; the step's time is printed when it ends. `hint`, shown
   * beside the spinner, says how long the step usually takes.
   */
  async run(title, work, { hint } = {}) {
    const started = performance.now();
    const shown = new Set();
    let frame = 0;
    let timer;
    const draw = () => {
      const elapsed = Math.floor((performance.now() - started) / 1000);
      const after = hint ? ` (${hint})` : '';
      this.out.write(`\r\x1b[2K  ${SPINNER[frame++ % SPINNER.length]} ${title}  ${elapsed} s${after}`);
    };
    if (this.tty) {
      draw();
      timer = setInterval(draw, 100);
    } else {
      this.out.write(`  … ${title}\n`);
    }
    const show = (line) => {
      if (shown.has(line) || shown.size > SHOWN_PER_STAGE) return;
      shown.add(line);
      const text = shown.size > SHOWN_PER_STAGE ? '(more in the log)' : line;
      if (this.tty) this.out.write('\r\x1b[2K');
      this.out.write(`      ${text}\n`);
      if (this.tty) draw();
    };
    const end = (mark, suffix = '') => {
      clearInterval(timer);
      if (this.tty) this.out.write('\r\x1b[2K');
      this.out.write(`  ${mark} ${title}  ${formatDuration(performance.now() - started)}${suffix}\n`);
    };
    let headed = false;
    const log = (text) => {
      if (!headed) this.log(`=== ${title} (${new Date().toISOString()})\n`);
      headed = true;
      this.log(text);
    };
    try {
      const result = await work({ show, log });
      end('✓');
      return result;
    } catch (error) {
      end('✗', ': failed');
      throw error;
    }
  }
}

/** Splits a child's output into whole lines as it arrives. */
export function lineSplitter(onLine) {
  let rest = '';
  return {
    push(chunk) {
      const lines = (rest + chunk).split(/\r?\n/);
      rest = lines.pop() ?? '';
      for (const line of lines) onLine(line);
    },
    end() {
      if (rest) onLine(rest);
      rest = '';
    },
  };
}
