// The page's palette: Ionic's dark palette (its class on the root element, with our tones in
// theme.css) or the light one, as the user chose, or as the system says and whenever it changes.
import type { ColorSchemeChoice } from '../platform/toolkit';

const DARK_CLASS = 'ion-palette-dark';
/** The browser's bar over the page: the app's yellow bars in both palettes. */
const THEME_COLOR = '#edc346';

export class ColorScheme {
  private readonly query: MediaQueryList | null;
  private choice: ColorSchemeChoice = 'system';
  private applied = false;

  constructor(private readonly doc: Document = document) {
    const view = doc.defaultView;
    this.query = view?.matchMedia ? view.matchMedia('(prefers-color-scheme: dark)') : null;
    this.query?.addEventListener('change', () => {
      if (this.applied && this.choice === 'system') this.render();
    });
  }

  apply(choice: ColorSchemeChoice): void {
    this.choice = choice;
    this.applied = true;
    this.render();
  }

  /** True while the dark palette is shown. */
  get dark(): boolean {
    return this.choice === 'dark' || (this.choice === 'system' && this.query?.matches === true);
  }

  private render(): void {
    const root = this.doc.documentElement;
    root.classList.toggle(DARK_CLASS, this.dark);
    const meta = this.doc.querySelector('meta[name="color-scheme"]');
    // The page's own controls and scroll bars in the palette shown.
    meta?.setAttribute('content', this.dark ? 'dark' : 'light');
    this.doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', THEME_COLOR);
  }
}
