// The toolkit port: the dialogs and overlays that controllers ask for. Implemented on Ionic in
// ionicToolkit.ts; recordingToolkit.ts records what was asked, for controller tests.
//
// Every dialog has a name that screen readers announce: its `label` when given, else its title, else
// its text. A prompt's `label` names its input instead (else the title, the placeholder or the text),
// and the prompt is named by its title, else by that label. When a dialog closes, the focus goes back
// to the control that opened it.

export interface ToolkitButton {
  text: string;
  /** What the dialog resolves with when this button is chosen. */
  value: string;
  role?: 'destructive' | 'cancel';
}

export interface AlertOptions {
  title?: string;
  /** The dialog's name (default: its title, else its text). */
  label?: string;
  text: string;
  button?: string;
}

export interface ConfirmOptions {
  title?: string;
  /** The dialog's name (default: its title, else its text). */
  label?: string;
  text: string;
  ok: string;
  cancel: string;
}

export interface PromptOptions {
  title?: string;
  text?: string;
  /** The input's name (default: the title, else the placeholder, else the text). */
  label?: string;
  placeholder?: string;
  value?: string;
  inputType?: 'text' | 'password' | 'email' | 'number';
  ok: string;
  cancel: string;
}

export interface SheetOptions {
  title?: string;
  /** The sheet's name (default: its title). */
  label?: string;
  buttons: ToolkitButton[];
}

export interface MenuOptions {
  /** The element or event the menu is anchored to; absent: centred. */
  anchor?: Event | Element;
  /** The menu's name (for example the name of the control that opens it). */
  label?: string;
  items: ToolkitButton[];
}

/** A banner at the top that blocks nothing (no focus taken, nothing covered but its own strip). */
export interface BannerOptions {
  /** Its first line (who and what: "New diffusion from Ana García"). */
  title: string;
  /** Its second line (the first words of the notice). */
  text: string;
  /** The button that acts on it ("See"); the banner resolves true when it is pressed. */
  action: string;
  /** The name of its close control. */
  close: string;
  durationMs: number;
}

export interface ModalOptions {
  /** The modal screen's name (its title). */
  label?: string;
}

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

/** The palette the app is shown in: light, dark, or as the system says. */
export type ColorSchemeChoice = 'light' | 'dark' | 'system';
export const COLOR_SCHEME_CHOICES: readonly ColorSchemeChoice[] = Object.freeze(['system', 'light', 'dark']);

export interface Toolkit {
  /** Shows a toast at the bottom for `durationMs`; a new toast replaces the one shown. */
  toast(text: string, durationMs: number): Promise<void>;
  /**
   * Shows a banner at the top for `durationMs` (a new banner replaces the one shown); resolves true
   * when its action was pressed, false when it was closed or went by itself.
   */
  banner(options: BannerOptions): Promise<boolean>;
  /** Opens the modal loading dialog: a centred spinner, not closable by a touch outside. */
  loading(): Promise<LoadingHandle>;
  alert(options: AlertOptions): Promise<void>;
  /** Resolves true for ok, false for cancel or dismissal. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Resolves the typed text, or null when cancelled. */
  prompt(options: PromptOptions): Promise<string | null>;
  /** Opens a registered modal screen with a model of its own; resolves with what it returns on close. */
  modal(name: string, props: Record<string, unknown>, options?: ModalOptions): Promise<unknown>;
  /** A bottom sheet of actions; resolves the chosen button's value, or null. */
  bottomSheet(options: SheetOptions): Promise<string | null>;
  /** An anchored menu; resolves the chosen item's value, or null. */
  menu(options: MenuOptions): Promise<string | null>;
  /** Shows the app in the light or the dark palette, or in the system's (following its changes). */
  colorScheme(choice: ColorSchemeChoice): void;
  /** True while a dialog, sheet, menu or modal is open (the loading dialog and toasts do not count). */
  isOverlayOpen(): boolean;
  /** Closes the topmost overlay; resolves false when none was open. */
  dismissTop(): Promise<boolean>;
}
