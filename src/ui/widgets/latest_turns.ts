// One counter per screen, so a slow answer never replaces a newer one.

/**
 * Numbers a screen's loads or searches: only the latest one's answer may replace what is shown,
 * and none once the screen was cleared.
 */
export class LatestTurns {
  private _latest = 0;

  start(): number {
    return ++this._latest;
  }

  /** Nothing searched: every answer still on its way is stale. */
  clear(): void {
    this._latest++;
  }

  isLatest(turn: number): boolean {
    return turn === this._latest;
  }
}
