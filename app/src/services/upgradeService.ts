// The version check and the what's-new dialog. The home page calls both once
// after its first frame; the release check, dialogs and in-app download are
// filled in here later, so callers never change.

export class UpgradeService {
  private static current: UpgradeService | null = null;

  static get instance(): UpgradeService {
    UpgradeService.current ??= new UpgradeService();
    return UpgradeService.current;
  }

  /** Shows the one-time what's-new dialog after an update. Does nothing yet. */
  async showWhatsNewIfNeeded(): Promise<void> {}

  /**
   * Asks the service for a newer release. `manual` is true when the user asked
   * (settings), false for the silent check of the home page. Does nothing yet.
   */
  async checkUpdate(_manual: boolean): Promise<void> {}
}
