/**
 * Ends the current task and goes on in the next one, ahead of other queued work: the browser
 * may handle input and draw in between, and neither half is one long task. Where the platform
 * cannot yield (tests on Node), it only waits for the microtasks queued so far.
 */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return typeof scheduler?.yield === 'function' ? scheduler.yield() : Promise.resolve();
}
