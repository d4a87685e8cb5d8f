// Fragments call the app through two attributes: data-call names an offered operation and
// data-args holds a JSON array of its literal arguments. One delegated listener on the document
// serves every fragment, so nothing is re-bound after a region is refilled.

// The names are the ones the service's fragments write in data-call, odd spellings included
// (`viewTarvelFromCategory`, `sendtoGoogleMap`): the wire's own, so they must stay as written.
export const OFFERED = [
  'viewTarvelFromCategory',
  'openActivityTravelDetail',
  'sendtoGoogleMap',
  'callPhone',
  'show_dialog_review',
] as const;

export type OfferedName = (typeof OFFERED)[number];
// biome-ignore lint/suspicious/noExplicitAny: offered operations take literal JSON arguments
type Operation = (...args: any[]) => unknown;

const operations: Partial<Record<OfferedName, Operation>> = {};

/** Operations that also receive the calling element after their literal arguments. */
const PASS_ELEMENT: ReadonlySet<OfferedName> = new Set(['viewTarvelFromCategory']);

export function offer(name: OfferedName, operation: Operation): void {
  operations[name] = operation;
}

function isOffered(name: string): name is OfferedName {
  return (OFFERED as readonly string[]).includes(name);
}

/** Parses data-args: a JSON array of strings, numbers, booleans or null; anything else is refused. */
export function parseArgs(text: string | null): unknown[] | null {
  if (text === null || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return null;
    return value.every((v) => v === null || ['string', 'number', 'boolean'].includes(typeof v)) ? value : null;
  } catch {
    return null;
  }
}

/** Runs the call of the nearest [data-call] element at or above target; true when one ran. */
export function dispatchCall(target: EventTarget | null): boolean {
  const start = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  const el = start?.closest('[data-call]');
  if (!el) return false;
  const name = el.getAttribute('data-call') ?? '';
  if (!isOffered(name)) return false;
  const operation = operations[name];
  const args = parseArgs(el.getAttribute('data-args'));
  if (!operation || !args) return false;
  operation(...args, ...(PASS_ELEMENT.has(name) ? [el] : []));
  return true;
}

let listening = false;

/** Installs the one delegated listener; safe to call more than once. */
export function listenForCalls(root: Document = document): void {
  if (listening) return;
  listening = true;
  root.addEventListener('click', (event) => {
    if (dispatchCall(event.target)) event.preventDefault();
  });
}
