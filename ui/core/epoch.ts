// The sign-in session's number, raised by every sign-in and sign-out, so late answers of an
// earlier session change nothing.
let epoch = 0;

export function currentEpoch(): number {
  return epoch;
}

/** A new session begins; gives its number. */
export function nextEpoch(): number {
  return ++epoch;
}
