/*
 * Checks that the loading indicator never decides the outcome of the work run under it. Each test
 * builds its own injector through `withOverlays`, then looks at what `during` returns or rethrows
 * and at what the fake overlays recorded.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { describe, expect, it } from 'vitest';
import { FakeOverlays } from '../testing/fake-overlays';
import { LoadingOverlay } from './loading-overlay';

function withOverlays(controller?: unknown) {
  const overlays = new FakeOverlays();
  // A controller given here comes after the fake's providers, and Angular lets the last provider
  // for a token win.
  TestBed.configureTestingModule({
    providers: [
      overlays.providers(),
      ...(controller ? [{ provide: LoadingController, useValue: controller }] : []),
    ],
  });
  return { overlays, loading: TestBed.inject(LoadingOverlay) };
}

describe('LoadingOverlay', () => {
  it('closes the indicator when the work ends, also when it fails', async () => {
    const { overlays, loading } = withOverlays();
    expect(await loading.during('Please Wait', async () => 'answer')).toBe('answer');
    await expect(
      loading.during('Please wait..', async () => {
        throw new Error('offline');
      }),
    ).rejects.toThrow('offline');
    expect(overlays.loadings.map((l) => [l.options.message, l.presented, l.dismissed])).toEqual([
      ['Please Wait', true, true],
      ['Please wait..', true, true],
    ]);
  });

  it('still runs the work when no indicator can be shown', async () => {
    const { loading } = withOverlays({
      create: async () => {
        throw new Error('no overlay host');
      },
    });
    expect(await loading.during('Please Wait', async () => 7)).toBe(7);
    // `show` swallowed the failed `create`, so this is its fallback indicator, whose `close` has
    // nothing to dismiss.
    await expect((await loading.show('sending...', 500)).close()).resolves.toBeUndefined();
  });
});
