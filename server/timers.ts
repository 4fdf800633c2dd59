// Timers of the service must never keep the process alive on their own.
export function unref(timer: unknown): void {
  (timer as { unref?: () => void }).unref?.();
}
