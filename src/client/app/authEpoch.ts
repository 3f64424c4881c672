// The auth epoch: raised at every change of the signed-in state. A continuation that may outlive a
// sign-out (a recording's stop, a backup recovery, an assistant answer) takes the epoch when it
// starts and changes nothing when the epoch has moved on by the time it resumes.

let epoch = 0;

export function currentAuthEpoch(): number {
  return epoch;
}

/** Raised by the app root only, when the signed-in state changes. */
export function raiseAuthEpoch(): number {
  epoch += 1;
  return epoch;
}

/** Whether a continuation begun in `startedIn` may still act. */
export function isAuthEpochCurrent(startedIn: number): boolean {
  return startedIn === epoch;
}
