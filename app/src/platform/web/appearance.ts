/*
 * Reads two media queries of the window, made once and asked again for their current match at
 * every `preferences` call, and writes the chosen look to the page's root element.
 */
import type { AppearancePart } from '../types.ts';

/** The browser's colour-scheme and contrast preferences; a look is drawn by the root element's `data-look`. */
export function createWebAppearance(win: Window): AppearancePart {
  // Without `matchMedia` both queries are null: the preferences read false and `onChange` listens
  // to nothing.
  const query = (q: string) => (typeof win.matchMedia === 'function' ? win.matchMedia(q) : null);
  const dark = query('(prefers-color-scheme: dark)');
  const more = query('(prefers-contrast: more)');
  return {
    preferences: () => ({ dark: dark?.matches === true, moreContrast: more?.matches === true }),
    // One listener sits on both queries, so it runs twice when both change.
    onChange(listener) {
      dark?.addEventListener('change', listener);
      more?.addEventListener('change', listener);
      return () => {
        dark?.removeEventListener('change', listener);
        more?.removeEventListener('change', listener);
      };
    },
    apply(look) {
      win.document.documentElement.dataset.look = look;
    },
  };
}
