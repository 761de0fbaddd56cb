/** Control, format (direction overrides, zero-width) and separator characters, and non-characters. */
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\u{fdd0}-\u{fdef}\u{fffe}\u{ffff}]/gu;

/**
 * Text from users made safe to print on the operator's terminal: every character that could move
 * the cursor, change colours, reorder the line or hide text is shown as its escape ("\u001b").
 * Tabs and line breaks stay: the commands separate columns and lines with them.
 */
export const terminalText = (s: string) => s.replace(UNPRINTABLE, (ch) => (ch === '\t' || ch === '\n' ? ch : `\\u${ch.codePointAt(0)!.toString(16).padStart(4, '0')}`));
