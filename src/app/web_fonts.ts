// The app's web fonts (Inter and Fraunces, every weight with each script's
// subset) come with a stylesheet of their own, added once a themed page has
// drawn its first frame. That frame is drawn in the system fonts the text
// falls back to, as it was while the fonts were still on their way, without
// matching each of their faces on its way; the text takes the fonts as they
// arrive. Whatever draws text into a picture waits for them first.

let loading: Promise<void> | null = null;

/** Adds the web fonts' faces to the page (once); settles when their stylesheet is in. */
export function loadWebFonts(): Promise<void> {
  loading ??= import('./fonts.ts').then(
    () => undefined,
    (e: unknown) => {
      // A stylesheet that did not load leaves the system fonts; a later call tries again.
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** Adds the web fonts once the page has drawn its next frame, or after 100 ms in a page that draws none (hidden). */
export function loadWebFontsAfterFrame(): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    loadWebFonts().catch(() => undefined);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 100);
}
