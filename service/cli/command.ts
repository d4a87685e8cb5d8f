// What a command of the operator's command line is.
import type { Store } from '../store/port';

export interface Command {
  usage: string;
  summary: string;
  /** Returns the exit code. */
  run: (args: string[], store: Store, out: (line: string) => void) => Promise<number>;
}

/** Prints how to call the given commands; returns the exit code for a wrong call. */
export function printUsage(list: readonly Command[]): number {
  console.error('Usage: npm run catalogue -- <command>');
  for (const c of list) console.error(`  ${c.usage.padEnd(28)} ${c.summary}`);
  return 2;
}
