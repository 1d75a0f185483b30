// Watching processes a test started, by their pid.

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Resolves once the process is gone. */
export function exited(pid: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const poll = () => (isAlive(pid) ? setTimeout(poll, 20) : resolve());
    poll();
  });
}
