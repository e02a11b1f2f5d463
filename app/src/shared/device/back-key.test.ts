/*
 * Runs CapacitorBackKey against a mocked App plugin and a separate document. Presses arrive either
 * from pressBackKey, which plays Ionic's part, or from the class's own press(). Both send an
 * ionBackButton event through the document, let listeners register handlers with a priority, and
 * run the winner, so an overlay is imitated by a listener registering at 100.
 */
import type { AppPlugin } from '@capacitor/app';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorBackKey, ScreenBackKeyPriority } from './back-key';

/** Ionic's dispatch: every registered handler is collected, the highest priority one runs. */
function pressBackKey(doc: Document): void {
  const handlers: Array<{ priority: number; handler: () => void }> = [];
  // dispatchEvent runs its listeners synchronously, so the array is complete before it is sorted.
  doc.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: () => void) => handlers.push({ priority, handler }),
      },
    }),
  );
  handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
}

describe('CapacitorBackKey', () => {
  it('takes presses below Ionic’s overlays and holds the native listener only while listening', async () => {
    const remove = vi.fn(async () => undefined);
    const addListener = vi.fn(async () => ({ remove }));
    // A document of its own: screens tested before may have left Ionic's listeners on the shared one.
    const document = window.document.implementation.createHTMLDocument();
    const backKey = new CapacitorBackKey({ addListener } as unknown as AppPlugin, document);
    const listener = vi.fn();

    const stop = backKey.onPress(listener);
    pressBackKey(document);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(addListener).toHaveBeenCalledWith('backButton', expect.any(Function));

    // An open alert (priority 100) takes the press instead of the screen rule.
    const closeAlert = vi.fn();
    const alert = (event: Event) =>
      (event as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(
        100,
        closeAlert,
      );
    document.addEventListener('ionBackButton', alert);
    pressBackKey(document);
    // With the alert gone, the press after stop() finds no handler, so an unchanged count shows
    // that the screen rule itself was removed.
    document.removeEventListener('ionBackButton', alert);
    expect([closeAlert.mock.calls.length, listener.mock.calls.length]).toEqual([1, 1]);
    expect(ScreenBackKeyPriority).toBeLessThan(99);

    stop();
    pressBackKey(document);
    // Nothing has been awaited since onPress, so the handle promised by addListener has reached no
    // one yet; these turns let the removal get to it.
    await Promise.resolve();
    await Promise.resolve();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('presses as Ionic does: the highest priority runs and the press ends when it has', async () => {
    const document = window.document.implementation.createHTMLDocument();
    const addListener = vi.fn(async () => ({ remove: async () => undefined }));
    const backKey = new CapacitorBackKey({ addListener } as unknown as AppPlugin, document);
    let finished = false;
    const rule = vi.fn(async () => {
      await Promise.resolve();
      finished = true;
    });
    backKey.onPress(rule);
    await backKey.press();
    // The rule sets this only after an await of its own, so a press() that did not wait for the
    // handler would leave it false.
    expect(finished).toBe(true);

    const closeAlert = vi.fn();
    document.addEventListener('ionBackButton', (event) =>
      (event as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(
        100,
        closeAlert,
      ),
    );
    await backKey.press();
    // Priority 100 beats the rule's 10, so the rule stays at its one earlier call.
    expect([closeAlert.mock.calls.length, rule.mock.calls.length]).toEqual([1, 1]);
  });
});
