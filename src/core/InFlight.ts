// One call at a time per thing tapped (an alert's "I can help" or "Dismiss", an SOS's "I'm
// responding"): a second tap on the same thing while its call runs does nothing, so a double tap
// sends one request and shows one dialog; other things stay free meanwhile.
export class InFlight<K> {
  private readonly running = new Set<K>();

  /** Whether a call for `key` is running. */
  has(key: K): boolean {
    return this.running.has(key);
  }

  /**
   * Runs `work` unless a call for `key` runs already; resolves true when it ran. The key is free
   * again once `work` has ended, however it ended; its failure is passed on.
   */
  async run(key: K, work: () => Promise<void>): Promise<boolean> {
    if (this.running.has(key)) return false;
    this.running.add(key);
    try {
      await work();
    } finally {
      this.running.delete(key);
    }
    return true;
  }
}
