// Ionic's overlay components (alert, action sheet, loading, toast, modal, popover), loaded with the
// first one the app shows: they are about a third of Ionic's code and the first screen shows none.
// They are taken from @ionic/core's own controllers rather than @ionic/vue's, because @ionic/vue is
// one module that the first screen loads, and its controllers would bring every overlay into it.
import { h, render, type AppContext, type Component } from 'vue';
import {
  actionSheetController, alertController, loadingController, modalController, popoverController,
  toastController, type FrameworkDelegate,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

defineActionSheet();
defineAlert();
defineLoading();
defineModal();
definePopover();
defineToast();

/**
 * Renders a modal's or popover's Vue component into the overlay, in the app's context (its provided
 * services, texts and directives), and unmounts it when the overlay closes.
 */
function vueDelegate(appContext: () => AppContext | null): FrameworkDelegate {
  return {
    attachViewToDom(container: HTMLElement, component: Component, props: Record<string, unknown> = {}, classes?: string[]) {
      const host = document.createElement('div');
      if (classes) host.classList.add(...classes);
      container.appendChild(host);
      const view = h(component, { ...props });
      view.appContext = appContext();
      render(view, host);
      return Promise.resolve(host);
    },
    removeViewFromDom(_container: HTMLElement, host: HTMLElement) {
      render(null, host);
      return Promise.resolve();
    },
  };
}

export interface Overlays {
  alert: typeof alertController;
  actionSheet: typeof actionSheetController;
  loading: typeof loadingController;
  toast: typeof toastController;
  modal: typeof modalController;
  popover: typeof popoverController;
  /** The delegate that modals and popovers with a Vue component pass to `create`. */
  delegate: FrameworkDelegate;
}

export function overlaysFor(appContext: () => AppContext | null): Overlays {
  return {
    alert: alertController,
    actionSheet: actionSheetController,
    loading: loadingController,
    toast: toastController,
    modal: modalController,
    popover: popoverController,
    delegate: vueDelegate(appContext),
  };
}
