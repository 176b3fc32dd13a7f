// The clock re-read of the latest resume, and every clock refresh the app waits on before it
// measures or wakes the checks. A pause, a reset or shutdown supersedes the re-read under way: a
// result still on its way is no longer current.
export class ResumeFence {
  private _resumeGeneration = 0;
  private _resumeRequestCounter = 0;
  private _currentResumeRequest: number | undefined;
  private _pendingClockRefresh: Promise<unknown> | undefined;

  /** Moves on at every supersession; work that captured it is stale once it differs. */
  get generation(): number {
    return this._resumeGeneration;
  }

  /** The clock refresh under way, if any. */
  get pendingClockRefresh(): Promise<unknown> | undefined {
    return this._pendingClockRefresh;
  }

  /** Starts a resume's re-read, which is current until it settles or is superseded. */
  beginResume(refresh: (generation: number, request: number) => Promise<void>): void {
    const request = ++this._resumeRequestCounter;
    this._currentResumeRequest = request;
    this._pendingClockRefresh = refresh(this._resumeGeneration, request);
  }

  isCurrent(generation: number, request: number): boolean {
    return generation === this._resumeGeneration && request === this._currentResumeRequest;
  }

  /** The current resume's re-read is over. */
  settleResume(): void {
    this._currentResumeRequest = undefined;
    this._pendingClockRefresh = undefined;
  }

  /** Holds `refresh` as the pending one; the returned release clears it unless a newer one replaced it. */
  track(refresh: Promise<unknown>): () => void {
    this._pendingClockRefresh = refresh;
    return () => {
      if (this._pendingClockRefresh === refresh) this._pendingClockRefresh = undefined;
    };
  }

  /** Drops the re-read of the last resume. */
  supersede(): void {
    this._resumeGeneration++;
    this._currentResumeRequest = undefined;
    this._pendingClockRefresh = undefined;
  }
}
