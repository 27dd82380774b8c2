/**
 * Resolves in a task of its own, after what is already queued (a frame's rendering included), so a
 * long piece of the start does not hold the main thread in one go.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
