/** The text of a failure for a notice: an error's message, else the value as text. */
export const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));
