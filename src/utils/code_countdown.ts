/**
 * The wait before a verification code may be requested again: once a second the seconds still
 * left (while more than zero), then the end. Starting again restarts it; `cancel` ends it silently.
 */
export class CodeCountdown {
  private timer: ReturnType<typeof setInterval> | null = null;

  get running(): boolean {
    return this.timer !== null;
  }

  start(seconds: number, onTick: (secondsLeft: number) => void, onDone: () => void): void {
    this.cancel();
    let left = seconds;
    const timer = setInterval(() => {
      left--;
      if (left > 0) {
        onTick(left);
        return;
      }
      clearInterval(timer);
      if (this.timer === timer) this.timer = null;
      onDone();
    }, 1000);
    this.timer = timer;
  }

  cancel(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
