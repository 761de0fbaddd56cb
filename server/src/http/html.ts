import { unfitInName } from '@tovimo/contract';

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe inside HTML, SVG and XML, in content and in quoted attributes. */
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => escapes[c]!);

/**
 * A stored text made fit for a picture's SVG: escaped, and without the characters no name may
 * hold (text stored before names were checked may have them; XML refuses some of them outright).
 */
export const pictureText = (s: string) => escapeHtml([...s].filter((ch) => !unfitInName(ch)).join(''));
