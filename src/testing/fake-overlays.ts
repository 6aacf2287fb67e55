import type { AlertOptions, LoadingOptions, ToastOptions } from '@ionic/angular/standalone';

/** The text of an overlay's message, given as text or as an `IonicSafeString`. */
const textOf = (message: ToastOptions['message']) => (typeof message === 'object' ? message.value : message);

/**
 * Alert, loading and toast controllers that show nothing and record what would have been shown. Provide
 * them with `{ provide: AlertController, useValue: overlays.alertCtrl }` and the like. `events`
 * interleaves their steps with whatever else a test logs there.
 */
export class FakeOverlays {
  readonly events: string[] = [];
  readonly alerts: AlertOptions[] = [];
  readonly loadings: LoadingOptions[] = [];
  readonly toasts: ToastOptions[] = [];
  /** Loading indicators shown and not yet dismissed. */
  showing = 0;

  readonly alertCtrl = {
    create: async (options: AlertOptions) => {
      this.alerts.push(options);
      return {
        present: async () => {
          this.events.push('alert: ' + options.subHeader);
        },
      };
    },
  };

  readonly loadingCtrl = {
    create: async (options: LoadingOptions) => {
      this.loadings.push(options);
      return {
        present: async () => {
          this.showing++;
          this.events.push('loading: ' + textOf(options.message));
        },
        dismiss: async () => {
          this.showing--;
          this.events.push('loading dismissed');
          return true;
        },
      };
    },
  };

  readonly toastCtrl = {
    create: async (options: ToastOptions) => {
      this.toasts.push(options);
      return {
        present: async () => {
          this.events.push('toast: ' + textOf(options.message));
        },
      };
    },
  };
}
