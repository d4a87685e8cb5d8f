// The packaged app (Capacitor, Android and iOS): the phone's back button becomes the app's back
// step, and alerts, confirmations and outside addresses go to the platform's own. Loaded by a
// dynamic import only inside the native shell, so the web build's first paint never carries it.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Dialog } from '@capacitor/dialog';
import { addBackSource } from './backkey';
import { type NativeLayer, setNative } from './native';

export const OK_TITLE = 'ตกลง';
export const CANCEL_TITLE = 'ยกเลิก';

/** Web addresses open in the system's browser sheet; the dialer's scheme goes to the system. */
export function openOutside(url: string): void {
  if (/^https?:/i.test(url)) void Browser.open({ url });
  // The shell hands any navigation that is not its own origin to the system (tel: to the dialer).
  else if (/^tel:/i.test(url)) window.location.href = url;
}

export const packagedNative: NativeLayer = {
  alert: (message) => {
    void Dialog.alert({ message, buttonTitle: OK_TITLE });
  },
  confirm: async (message) => {
    const { value } = await Dialog.confirm({ message, okButtonTitle: OK_TITLE, cancelButtonTitle: CANCEL_TITLE });
    return value === true;
  },
  openExternal: openOutside,
};

let started = false;

/** Once per load: the native boxes and launcher, and the back button as one back source. */
export function startPackaged(): void {
  if (started) return;
  started = true;
  setNative(packagedNative);
  addBackSource((fire) => {
    // With a listener in place Android no longer leaves the app on back: each press is ours.
    void App.addListener('backButton', () => fire());
    // For the same press Android's shell also dispatches a "backbutton" event on the document;
    // the plugin's event is the one that counts, so that one press is one back step.
    window.addEventListener('backbutton', (event) => event.stopImmediatePropagation(), true);
  });
}
