/** The text of a caught failure as the student sees it. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
