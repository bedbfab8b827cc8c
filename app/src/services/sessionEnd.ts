// Whether the service refused this device's session since its last sign-in. Read by the splash,
// which must not open the home page of an account the device has just let go; kept apart so
// that the first screen loads nothing more for it.
let ended = false;

export const sessionEnd = {
  get ended(): boolean {
    return ended;
  },
  mark(): void {
    ended = true;
  },
  /** A sign-in: a new session. */
  clear(): void {
    ended = false;
  },
};
