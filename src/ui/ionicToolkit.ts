// The toolkit port on Ionic's overlay controllers. Texts are always shown as text (Ionic's HTML
// templates are off, see main.ts). One toast at a time; the loading dialog is a bare spinner. The
// overlay components load with the first one shown (ionicOverlays.ts), not with the first screen.
import type { App, AppContext, Component } from 'vue';
import type { Overlays } from './ionicOverlays';
import { close as closeIcon } from 'ionicons/icons';
import { ColorScheme } from './colorScheme';
import type {
  AlertOptions, BannerOptions, ColorSchemeChoice, ConfirmOptions, LoadingHandle, MenuOptions, ModalOptions, PromptOptions, SheetOptions, Toolkit,
} from '../platform/toolkit';

type Overlay = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

/** A modal screen's component, or a function that loads it (so that modals stay out of the first screen). */
export type ModalLoader = Component | (() => Promise<Component | { default: Component }>);

/** Overlays the user can close with the back button; toasts and the loading dialog do not count. */
const OVERLAY_SELECTOR = 'ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-picker';

export class IonicToolkit implements Toolkit {
  private readonly open: Overlay[] = [];
  private readonly modals = new Map<string, ModalLoader>();
  private currentToast: Overlay | null = null;
  private currentBanner: Overlay | null = null;
  /** Overlays whose closing has begun; they stay in the page until their animation ends. */
  private readonly closing = new WeakSet<EventTarget>();
  private appContext: AppContext | null = null;
  private loadingOverlays: Promise<Overlays> | null = null;
  private readonly palette: ColorScheme;

  constructor(modals: Record<string, ModalLoader> = {}, private readonly doc: Document = document) {
    this.palette = new ColorScheme(doc);
    for (const [name, loader] of Object.entries(modals)) this.modals.set(name, loader);
    doc.addEventListener('willDismiss', (event) => {
      if (event.target) this.closing.add(event.target);
    }, true);
    doc.addEventListener('willPresent', (event) => {
      if (event.target) this.closing.delete(event.target);
    }, true);
  }

  /** The app whose context (provided services, directives) modal and menu components render in. */
  attachApp(app: App): void {
    this.appContext = app._context;
  }

  colorScheme(choice: ColorSchemeChoice): void {
    this.palette.apply(choice);
  }

  /** Loads the overlay components ahead of their first use; a failure is left to that use. */
  preload(): void {
    this.overlays().catch(() => undefined);
  }

  /** Ionic's overlay components, loaded once; a failed load (offline) is tried again next time. */
  private overlays(): Promise<Overlays> {
    this.loadingOverlays ??= import('./ionicOverlays').then(
      ({ overlaysFor }) => overlaysFor(() => this.appContext),
      (error: unknown) => {
        this.loadingOverlays = null;
        throw error;
      },
    );
    return this.loadingOverlays;
  }

  /**
   * Registers a modal screen under a name. The component receives the props given to `modal` plus
   * `close(value)`, which closes it and resolves the `modal` call with the value.
   */
  registerModal(name: string, loader: ModalLoader): void {
    this.modals.set(name, loader);
  }

  async toast(text: string, durationMs: number): Promise<void> {
    const previous = this.currentToast;
    this.currentToast = null;
    if (previous) void previous.dismiss().catch(() => false);
    const { toast: toastController } = await this.overlays();
    const toast = (await toastController.create({
      message: text, duration: durationMs, position: 'bottom', cssClass: 'duvadev-toast',
    })) as unknown as Overlay;
    this.currentToast = toast;
    toast.addEventListener('ionToastDidDismiss', () => {
      if (this.currentToast === toast) this.currentToast = null;
    });
    await (toast as unknown as HTMLIonToastElement).present();
  }

  /**
   * A toast at the top with an action and a close button. A toast takes no focus and covers only its
   * strip, so whoever is typing goes on typing; screen readers hear it through its live region.
   */
  async banner(options: BannerOptions): Promise<boolean> {
    const previous = this.currentBanner;
    this.currentBanner = null;
    if (previous) void previous.dismiss().catch(() => false);
    const { toast: toastController } = await this.overlays();
    let acted = false;
    const banner = (await toastController.create({
      header: options.title, message: options.text, duration: options.durationMs, position: 'top', cssClass: 'duvadev-banner',
      // Under the screen's top bar, whose controls stay within reach.
      positionAnchor: this.shownTopBar(),
      swipeGesture: 'vertical',
      buttons: [
        { text: options.action, handler: () => { acted = true; } },
        { icon: closeIcon, role: 'cancel', htmlAttributes: { 'aria-label': options.close } },
      ],
    })) as unknown as Overlay & HTMLIonToastElement;
    this.currentBanner = banner;
    banner.addEventListener('ionToastDidDismiss', () => {
      if (this.currentBanner === banner) this.currentBanner = null;
    });
    await banner.present();
    await banner.onDidDismiss();
    return acted;
  }

  async loading(): Promise<LoadingHandle> {
    const { loading: loadingController } = await this.overlays();
    const loading = await loadingController.create({
      spinner: 'crescent', cssClass: 'duvadev-loading', backdropDismiss: false, showBackdrop: true,
      translucent: false, keyboardClose: false,
    });
    let presented = loading.present();
    return {
      dismiss: async () => {
        await presented.catch(() => undefined);
        presented = Promise.resolve();
        await loading.dismiss().catch(() => false);
      },
    };
  }

  async alert(options: AlertOptions): Promise<void> {
    const { alert: alertController } = await this.overlays();
    const alert = await alertController.create({
      header: options.title, message: options.text, buttons: [options.button ?? 'OK'],
      cssClass: 'duvadev-alert', htmlAttributes: dialogName(options.title, options.label, options.text),
    });
    await this.track(alert as unknown as Overlay, () => alert.present());
    await alert.onDidDismiss();
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    const { alert: alertController } = await this.overlays();
    let accepted = false;
    const alert = await alertController.create({
      header: options.title, message: options.text, cssClass: 'duvadev-alert',
      htmlAttributes: dialogName(options.title, options.label, options.text),
      buttons: [
        { text: options.cancel, role: 'cancel' },
        { text: options.ok, role: 'confirm', handler: () => { accepted = true; } },
      ],
    });
    await this.track(alert as unknown as Overlay, () => alert.present());
    await alert.onDidDismiss();
    return accepted;
  }

  async prompt(options: PromptOptions): Promise<string | null> {
    const { alert: alertController } = await this.overlays();
    let typed: string | null = null;
    const inputName = options.label ?? options.title ?? options.placeholder ?? options.text ?? '';
    const alert = await alertController.create({
      header: options.title, message: options.text, cssClass: 'duvadev-alert',
      // A prompt's label names its input; the dialog is named by its title, else by that label.
      htmlAttributes: dialogName(options.title, undefined, options.label ?? options.text),
      inputs: [{
        name: 'value', type: options.inputType ?? 'text', placeholder: options.placeholder, value: options.value ?? '',
        attributes: inputName ? { 'aria-label': inputName } : undefined,
      }],
      buttons: [
        { text: options.cancel, role: 'cancel' },
        {
          text: options.ok, role: 'confirm',
          handler: (values: Record<string, unknown>) => {
            const value = values?.value;
            typed = typeof value === 'string' ? value : value == null ? '' : String(value);
          },
        },
      ],
    });
    // The keyboard's Enter ("Go" on a phone) in the field answers as the confirm button does.
    alert.addEventListener('keydown', (event: KeyboardEvent) => {
      if (event.key !== 'Enter' || event.isComposing || !(event.target instanceof HTMLInputElement)) return;
      event.preventDefault();
      typed = event.target.value;
      void alert.dismiss(undefined, 'confirm');
    });
    await this.track(alert as unknown as Overlay, () => alert.present());
    await alert.onDidDismiss();
    return typed;
  }

  async modal(name: string, props: Record<string, unknown>, options: ModalOptions = {}): Promise<unknown> {
    const loader = this.modals.get(name);
    if (!loader) throw new Error(`no modal screen named "${name}"`);
    const [component, { modal: modalController, delegate }] = await Promise.all([resolveComponent(loader), this.overlays()]);
    let modal: HTMLIonModalElement | null = null;
    let result: unknown;
    const close = (value?: unknown) => {
      result = value;
      void modal?.dismiss(value);
    };
    modal = await modalController.create({
      component: component as never, componentProps: { ...props, close }, cssClass: 'duvadev-modal', delegate,
      htmlAttributes: options.label ? { 'aria-label': options.label } : undefined,
    });
    await this.track(modal as unknown as Overlay, () => modal!.present());
    await modal.onDidDismiss();
    return result;
  }

  async bottomSheet(options: SheetOptions): Promise<string | null> {
    const { actionSheet: actionSheetController } = await this.overlays();
    let chosen: string | null = null;
    const sheet = await actionSheetController.create({
      header: options.title, cssClass: 'duvadev-sheet', htmlAttributes: dialogName(options.title, options.label, undefined),
      buttons: options.buttons.map((b) => ({
        text: b.text, role: b.role,
        handler: () => { chosen = b.role === 'cancel' ? null : b.value; },
      })),
    });
    await this.track(sheet as unknown as Overlay, () => sheet.present());
    await sheet.onDidDismiss();
    return chosen;
  }

  async menu(options: MenuOptions): Promise<string | null> {
    const [{ default: MenuList }, { popover: popoverController, delegate }] = await Promise.all([import('./MenuList.vue'), this.overlays()]);
    let chosen: string | null = null;
    let popover: HTMLIonPopoverElement | null = null;
    const choose = (value: string) => {
      chosen = value;
      void popover?.dismiss(value);
    };
    const anchor = options.anchor;
    const event = anchor instanceof Event ? anchor : anchor ? ({ target: anchor } as unknown as Event) : undefined;
    popover = await popoverController.create({
      component: MenuList, componentProps: { items: options.items, choose }, event, cssClass: 'duvadev-menu', delegate,
      htmlAttributes: options.label ? { 'aria-label': options.label } : undefined,
    });
    await this.track(popover as unknown as Overlay, () => popover!.present());
    await popover.onDidDismiss();
    return chosen;
  }

  isOverlayOpen(): boolean {
    if (this.open.length > 0) return true;
    return this.domOverlays().length > 0;
  }

  async dismissTop(): Promise<boolean> {
    const top = this.open.at(-1) ?? this.domOverlays().at(-1);
    if (!top) return false;
    await top.dismiss(undefined, 'backdrop').catch(() => false);
    return true;
  }

  /** The top bar of the screen shown (the last one drawn that has a size), if any. */
  private shownTopBar(): HTMLElement | undefined {
    const bars = [...this.doc.querySelectorAll<HTMLElement>('ion-header')].filter((bar) => bar.getBoundingClientRect().height > 0);
    return bars.at(-1);
  }

  /** Presented overlays in the page that are not being hidden (inline ones included). */
  private domOverlays(): Overlay[] {
    // Inline overlays stay in the page while closed; Ionic marks those with "overlay-hidden".
    return [...this.doc.querySelectorAll<HTMLElement>(OVERLAY_SELECTOR)].filter(
      (el) => !el.classList.contains('overlay-hidden') && !this.closing.has(el),
    ) as Overlay[];
  }

  private async track(overlay: Overlay, present: () => Promise<void>): Promise<void> {
    this.open.push(overlay);
    overlay.addEventListener('didDismiss', () => {
      const at = this.open.indexOf(overlay);
      if (at >= 0) this.open.splice(at, 1);
    }, { once: true });
    // Dismissal starts before its animation ends; stop counting the overlay from then.
    overlay.addEventListener('willDismiss', () => {
      const at = this.open.indexOf(overlay);
      if (at >= 0) this.open.splice(at, 1);
    }, { once: true });
    await present();
  }
}

/**
 * A dialog's name: an explicit label, else its title (Ionic ties the title to the dialog), else the
 * fallback (its text).
 */
function dialogName(title: string | undefined, label: string | undefined, fallback: string | undefined): Record<string, string> | undefined {
  if (label) return { 'aria-label': label };
  if (title) return undefined;
  return fallback ? { 'aria-label': fallback } : undefined;
}

async function resolveComponent(loader: ModalLoader): Promise<Component> {
  if (typeof loader === 'function') {
    try {
      const loaded = await (loader as () => Promise<Component | { default: Component }>)();
      if (loaded && typeof loaded === 'object' && 'default' in loaded) return loaded.default as Component;
      return loaded as Component;
    } catch (error) {
      throw new Error(`modal screen could not be loaded: ${String(error)}`);
    }
  }
  return loader as Component;
}
