// Texts that people type reach pages, logs and the admin's terminal: control and format
// characters (ESC, NUL, right-to-left overrides...) have no place in them.

const invisible = /[\p{Cc}\p{Cf}]/u;
const unsafeForTerminal = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\\]/gu;

export function hasControlCharacters(text: string): boolean {
  return invisible.test(text);
}

/**
 * The text with every control, format or line-separating character written as `\u{...}` (and
 * the backslash doubled), so printing it cannot move the cursor, recolour the terminal or
 * reorder what follows.
 */
export function escapeControls(text: string): string {
  return text.replace(unsafeForTerminal, (c) =>
    c === '\\' ? '\\\\' : `\\u{${c.codePointAt(0)!.toString(16)}}`,
  );
}
