/** What assistive technology needs from the container's overlays: toasts read out, focus given back. */

let region: HTMLElement | null = null;

/** Reads `text` out through a polite live region, as a toast shows it. */
export function announce(text: string) {
  if (!region?.isConnected) {
    region = document.createElement('div');
    region.className = 'mivra-announcer';
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    document.body.appendChild(region);
  }
  const r = region;
  // A region changes to be read: the same text twice is cleared first.
  r.textContent = '';
  setTimeout(() => {
    r.textContent = text;
  }, 50);
}

/**
 * Remembers the focused element as an overlay (found by the selector `overlay`) opens; the returned function gives the focus back
 * to it when the overlay has closed, unless something else has taken the focus meanwhile.
 */
export function holdFocus(overlay: string): () => void {
  const before = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  return () => {
    if (!before?.isConnected) return;
    const now = document.activeElement;
    if (now && now !== document.body && !now.closest(overlay)) return;
    before.focus({ preventScroll: true });
  };
}
