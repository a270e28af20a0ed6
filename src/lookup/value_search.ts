// The start address in the reply text: what /(?<=<VALOR>)(.*?)(?=<\/VALOR>)/ finds, where "."
// is anything but a line terminator. Done with forward scans that never go back, so a body
// full of "<VALOR>" openings that never close on their line stays linear; the pattern itself
// rescans to the end of the line for every opening.
const OPEN = '<VALOR>';
const CLOSE = '</VALOR>';
// Both tags end in this; one scan for it finds openings and closes alike.
const TAIL = 'VALOR>';
const LESS_THAN = 0x3c;
const SLASH = 0x2f;
const TERMINATORS = ['\n', '\r', '\u2028', '\u2029'];

/** The text between the first "<VALOR>" and the nearest "</VALOR>" on its line, or null. */
export function findValue(text: string): string | null {
  const terminators = new Terminators(text);
  // The nearest close at or after the last place it was looked up from (-1: not yet).
  let close = -1;

  let tag = nextTag(text, 0);
  while (tag !== NONE) {
    if (tag < 0) {
      tag = nextTag(text, closeAt(tag) + CLOSE.length);
      continue;
    }
    const start = tag + OPEN.length;
    const following = nextTag(text, start);
    if (following === NONE) return null; // no close after this one, nor after any later opening
    if (following < 0) {
      const end = closeAt(following);
      if (terminators.within(start, end) === -1) return text.slice(start, end);
      tag = nextTag(text, end + CLOSE.length);
      continue;
    }
    // Another opening comes first, so this one's close lies beyond it.
    if (terminators.within(start, following) !== -1) {
      tag = following;
      continue;
    }
    // Nothing parts the two openings: they share one close and one fate, as does every further
    // opening before a terminator. Settle them all with the close itself.
    if (close < start) {
      close = text.indexOf(CLOSE, start);
      if (close === -1) return null;
    }
    const blockedAt = terminators.within(start, close);
    if (blockedAt === -1) return text.slice(start, close);
    tag = nextTag(text, blockedAt + 1);
  }
  return null;
}

// Tags as one number: an opening as its position, a close as -2 - its position.
const NONE = -1;
const closeAt = (tag: number) => -2 - tag;

/** The next tag starting at or after `from`. */
function nextTag(text: string, from: number): number {
  let at = text.indexOf(TAIL, from + 1);
  while (at !== -1) {
    if (text.charCodeAt(at - 1) === LESS_THAN) {
      if (at - 1 >= from) return at - 1;
    } else if (
      at - 2 >= from &&
      text.charCodeAt(at - 1) === SLASH &&
      text.charCodeAt(at - 2) === LESS_THAN
    ) {
      return -2 - (at - 2);
    }
    at = text.indexOf(TAIL, at + 1);
  }
  return NONE;
}

/**
 * Line terminators of one text, for questions asked further right each time: each kind's next
 * position is looked up again only once a question has passed it, so all of them together
 * read the text at most once per kind.
 */
class Terminators {
  private readonly next = [-1, -1, -1, -1];

  constructor(private readonly text: string) {}

  /** The position of a terminator in [from, to), or -1. */
  within(from: number, to: number): number {
    const next = this.next;
    for (let k = 0; k < TERMINATORS.length; k++) {
      if (next[k] < from) {
        const at = this.text.indexOf(TERMINATORS[k], from);
        next[k] = at === -1 ? this.text.length : at;
      }
      if (next[k] < to) return next[k];
    }
    return -1;
  }
}
