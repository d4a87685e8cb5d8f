/*
 * Starts the packaged layer against mocked plugins and checks what reaches them and what happens
 * to the open screens. Back steps arrive as a plugin call, a document event or a window event, and
 * are judged by which screens stay open. Alerts, confirmations and addresses go through the native
 * layer and are judged by the arguments the mocks received. Listeners are installed once for the
 * whole file, while the screens are rebuilt before each test.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerBackKey } from './backkey';
import { doOpenActivity, isOpen } from './frame';
import { askConfirm, openExternal, showAlert } from './native';

// The plugins as the native bridge would present them: the test holds the back-button listener.
const plugin = vi.hoisted(() => ({
  backListeners: [] as (() => void)[],
  alert: vi.fn(async (_o: object) => {}),
  confirm: vi.fn(async (_o: object) => ({ value: false })),
  open: vi.fn(async (_o: object) => {}),
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (name: string, fn: () => void) => {
      // Other event names are accepted but not kept, so the count below is of back-button
      // listeners alone.
      if (name === 'backButton') plugin.backListeners.push(fn);
      return { remove: async () => {} };
    }),
  },
}));
vi.mock('@capacitor/dialog', () => ({ Dialog: { alert: plugin.alert, confirm: plugin.confirm } }));
vi.mock('@capacitor/browser', () => ({ Browser: { open: plugin.open } }));

const { startPackaged, OK_TITLE, CANCEL_TITLE } = await import('./packaged');

const SCREENS = ['activity-search', 'activity-travel-detail'];
const openOnes = (): string[] => SCREENS.filter((id) => isOpen(id));

beforeAll(() => {
  registerBackKey();
  startPackaged();
  startPackaged(); // once per load
});

beforeEach(() => {
  // Each test starts with both screens open, the detail screen opened last; it is the one the
  // first back step must close.
  document.body.innerHTML = SCREENS.map((id) => `<div id="${id}" aria-hidden="true"></div>`).join('');
  doOpenActivity('activity-search');
  doOpenActivity('activity-travel-detail');
});

describe('back key in the packaged app', () => {
  it('subscribes to the back button once', () => {
    expect(plugin.backListeners).toHaveLength(1);
  });

  // What Android's shell does on one press: the plugin's event, then a "backbutton" on document.
  const press = (): void => {
    for (const fn of plugin.backListeners) fn();
    document.dispatchEvent(new Event('backbutton'));
  };

  it.each<[string, () => void]>([
    ['a press of the phone back button (plugin event plus document event)', press],
    ['the Escape key', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['the history Back', () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }))],
  ])('%s is exactly one back step', (_name, fire) => {
    fire();
    // If the two events of one phone press each counted as a step, both screens would be closed
    // here and the list would be [] already.
    expect(openOnes()).toEqual(['activity-search']);
    fire();
    expect(openOnes()).toEqual([]);
    fire(); // nothing left to close; the app stays
    expect(openOnes()).toEqual([]);
  });
});

describe('native boxes and outside addresses', () => {
  beforeEach(() => {
    // Empties the call records, which the exactly-once checks rely on; the mocks keep their
    // implementations.
    vi.clearAllMocks();
  });

  it('shows alerts in the platform dialog with a Thai button', () => {
    showAlert('กรุณาเข้าสู่ระบบ');
    expect(plugin.alert).toHaveBeenCalledExactlyOnceWith({ message: 'กรุณาเข้าสู่ระบบ', buttonTitle: OK_TITLE });
  });

  it.each([true, false])('resolves a confirmation to the button chosen (%s)', async (chosen) => {
    // Overrides the mock's default false for one call, so the true case shows that the plugin's
    // answer is passed through.
    plugin.confirm.mockResolvedValueOnce({ value: chosen });
    await expect(askConfirm('ยืนยัน?')).resolves.toBe(chosen);
    expect(plugin.confirm).toHaveBeenCalledExactlyOnceWith({
      message: 'ยืนยัน?',
      okButtonTitle: OK_TITLE,
      cancelButtonTitle: CANCEL_TITLE,
    });
  });

  it('opens web addresses in the browser plugin and leaves the page where it is', () => {
    const before = window.location.href;
    openExternal('https://www.google.com/maps/?q=18.8,98.9');
    expect(plugin.open).toHaveBeenCalledExactlyOnceWith({ url: 'https://www.google.com/maps/?q=18.8,98.9' });
    expect(window.location.href).toBe(before);
  });

  it('hands tel: to the system and nothing else of other schemes', () => {
    const assigned: string[] = [];
    const loc = vi.spyOn(window, 'location', 'get').mockReturnValue({
      set href(v: string) {
        assigned.push(v);
      },
    } as Location);
    openExternal('tel:053123456');
    openExternal('javascript:alert(1)');
    // Restored before the assertions, so a failing one does not leave the replaced location to
    // later tests.
    loc.mockRestore();
    expect(assigned).toEqual(['tel:053123456']);
    expect(plugin.open).not.toHaveBeenCalled();
  });
});
