/** Resolves in a later task, so the work after it holds a slow phone's thread on its own. */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve));
}
