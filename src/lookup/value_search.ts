// The start address in the reply text: what /(?<=<VALOR>)(.*?)(?=<\/VALOR>)/ finds, where "."
// is anything but a line terminator. Done with forward scans that never go back, so a body
// full of "<VALOR>" openings that never close on their line stays linear; the pattern itself
// would rescan to the end of the line for every opening.
const OPEN = '<VALOR>';
const CLOSE = '</VALOR>';
const TERMINATORS = ['\n', '\r', '\u2028', '\u2029'];

/** The text between the first "<VALOR>" and the nearest "</VALOR>" on its line, or null. */
export function findValue(text: string): string | null {
  const n = text.length;
  // Next known position at or after the current value start of each terminator and of the
  // closing tag; n (or -1 for the tag) means none. Values start further right with each
  // opening, so a position is looked up again only once the start has passed it.
  const nextTerminator = [-1, -1, -1, -1];
  let close = -1;
  let open = text.indexOf(OPEN);
  while (open !== -1) {
    const start = open + OPEN.length;
    if (close < start) {
      close = text.indexOf(CLOSE, start);
      if (close === -1) return null; // no later opening can close either
    }
    // The first terminator before the close, if any. The tags hold no terminator, so every
    // opening up to it shares that close and that terminator, and fails as this one does.
    let blockedAt = -1;
    for (let k = 0; k < TERMINATORS.length; k++) {
      if (nextTerminator[k] < start) {
        const at = text.indexOf(TERMINATORS[k], start);
        nextTerminator[k] = at === -1 ? n : at;
      }
      if (nextTerminator[k] < close) {
        blockedAt = nextTerminator[k];
        break;
      }
    }
    if (blockedAt === -1) return text.slice(start, close);
    open = text.indexOf(OPEN, blockedAt + 1);
  }
  return null;
}
