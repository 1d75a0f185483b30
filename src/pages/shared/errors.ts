// The pages' own copy: pages reach the program only over HTTP, so they cannot share the server's.

/** The text of a thrown value, for "Error: {reason}" messages. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
