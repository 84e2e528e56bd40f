import { Platform } from 'react-native';

/**
 * In a browser, after the screen changed: moves the keyboard's focus to the new screen's heading,
 * which a screen reader then reads, instead of leaving it on the page's body. The heading taken
 * is the last one drawn and reachable (the new screen comes after those beneath it, and a
 * screen's own heading after its app bar's); hidden pager pages and covered screens are skipped.
 */
export function focusScreenHeading(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  // After the new screen has been drawn.
  requestAnimationFrame(() => {
    const headings = Array.from(document.querySelectorAll<HTMLElement>('[role="heading"]')).filter(
      (el) =>
        el.checkVisibility?.() !== false &&
        el.getClientRects().length > 0 &&
        !el.closest('[aria-hidden="true"], [inert], [aria-modal="true"]'),
    );
    const target = headings[headings.length - 1];
    if (!target || target.contains(document.activeElement)) return;
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
  });
}
