// Native boxes and outside addresses through one place, so that a packaged build can swap in
// the platform's own dialogs and launcher without touching the screens.

export interface NativeLayer {
  alert: (message: string) => void;
  confirm: (message: string) => boolean | Promise<boolean>;
  openExternal: (url: string) => void;
}

export const native: NativeLayer = {
  alert: (message) => window.alert(message),
  confirm: (message) => window.confirm(message),
  openExternal: (url) => {
    window.open(url, '_system', 'noopener');
  },
};

/** Replaces some or all of the native layer (the packaged app does this at start). */
export function setNative(layer: Partial<NativeLayer>): void {
  Object.assign(native, layer);
}

export function showAlert(message: string): void {
  native.alert(message);
}

/** Resolves to true on OK, false on Cancel. */
export async function askConfirm(message: string): Promise<boolean> {
  return await native.confirm(message);
}

export function openExternal(url: string): void {
  native.openExternal(url);
}
