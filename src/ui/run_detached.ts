/** Starts work from an event handler without waiting; a failure is logged, never left unhandled. */
export function runDetached(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => {
    console.error(`${what} failed:`, error);
  });
}
