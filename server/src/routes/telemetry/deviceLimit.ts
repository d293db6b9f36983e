/**
 * Requests per device id in fixed one-minute windows. Many phones share one carrier address, so
 * the device id is the only fair key; an id past `max` in a window is refused until the window
 * ends. At `maxDevices` ids the window starts over, which bounds the memory a flood of made-up ids
 * can take (such a flood is no single device, and the limit does not hold it back anyway).
 */
export class DeviceLimit {
  private counts = new Map<string, number>();
  private windowStart: number;

  constructor(
    private readonly max: number,
    private readonly now: () => number,
    private readonly windowMs = 60_000,
    private readonly maxDevices = 200_000,
  ) {
    this.windowStart = now();
  }

  /** False when the device has used up its window (the request gets a 429 and stores nothing). */
  take(device: string): boolean {
    if (this.max <= 0) return true;
    const now = this.now();
    if (now - this.windowStart >= this.windowMs || now < this.windowStart || this.counts.size >= this.maxDevices) {
      this.counts = new Map();
      this.windowStart = now;
    }
    const used = this.counts.get(device) ?? 0;
    if (used >= this.max) return false;
    this.counts.set(device, used + 1);
    return true;
  }

  /** Whole seconds until the current window ends. */
  retryAfter(): number {
    return Math.max(1, Math.ceil((this.windowStart + this.windowMs - this.now()) / 1000));
  }
}
