/** One line of the debug log. */
export type DebugLog = (line: string) => void;

export const debugLog: DebugLog = (line) => console.debug(line);

/** Lets an operation run on without waiting for it; its failure goes to the debug log. */
export function unawaited(operation: Promise<unknown>, log: DebugLog = debugLog): void {
  operation.catch((error: unknown) => log(`unawaited error: ${String(error)}`));
}
