// The Thai name order both stores sort a loaded catalogue in.

// made at the first sort: ICU's Thai collation is some 2 MB of the process, and a running service
// sorts names only when a catalogue is loaded
let collator: Intl.Collator | null = null;

export function thaiCollator(): Intl.Collator {
  if (!collator) collator = new Intl.Collator('th');
  return collator;
}
