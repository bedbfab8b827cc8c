// The order of the splash's work, apart from what each step does (so it is tested without a page).

export interface SplashRun {
  /** The user to open the home page for, "" for the login page; never rejects. */
  restored: Promise<string>;
  /** Resolves once the next page can be drawn at once: its code and, for home, the user's data. */
  prepare(userId: string): Promise<unknown>;
  /** The minimum showing time has passed. */
  shown: Promise<void>;
  /** Puts the next page in place behind the splash (drawn, not yet seen). */
  open(userId: string): void;
  /** Takes the splash away; the next page fades in. */
  reveal(): void;
  /** False once the splash page has gone some other way: no page is opened over that. */
  stillShown(): boolean;
}

/**
 * Opens the next page behind the splash as soon as it is prepared, so that it is on screen the
 * moment the splash ends, and reveals it once the minimum showing time has passed and the sign-in
 * is known. A page that is not prepared by then is opened at that moment and draws when it can.
 */
export async function runSplash(run: SplashRun): Promise<void> {
  const userId = await run.restored;
  let opened = false;
  const open = () => {
    if (opened || !run.stillShown()) return;
    opened = true;
    run.open(userId);
  };
  void run.prepare(userId).then(open, () => undefined);
  await run.shown;
  open();
  // Even when the page has gone, its picture must not stay over whatever is there now.
  run.reveal();
}
