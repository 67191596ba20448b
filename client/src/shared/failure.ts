// What a caught failure says, for a status line or a log: thrown values need not be errors.
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
