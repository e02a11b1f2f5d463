/*
 * Drives the real overlay through the document: it opens a picture, then closes it once by the
 * back key and once by the button.
 */
import { describe, expect, it } from 'vitest';
import { OverlayPhotoViewer } from './photo-viewer';

describe('OverlayPhotoViewer', () => {
  it('shows the picture full screen with its title and closes on the back key or the close button', () => {
    const viewer = new OverlayPhotoViewer(document);
    viewer.show('https://chanzo.example/pictures/o/a.jpg?alt=media', 'Fresh Farm');
    const layer = document.querySelector<HTMLElement>('.photo-viewer')!;
    expect(layer.querySelector('img')!.getAttribute('src')).toBe(
      'https://chanzo.example/pictures/o/a.jpg?alt=media',
    );
    expect(layer.textContent).toContain('Fresh Farm');

    let closeBack: (() => void) | undefined;
    // Imitates Ionic's back-button event: the viewer registers its handler through
    // `detail.register`, and the test keeps that handler to call it itself. The priority is
    // ignored.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (_: number, handler: () => void) => (closeBack = handler) },
      }),
    );
    closeBack!();
    expect(document.querySelector('.photo-viewer')).toBeNull();

    // Opened again without a title, on the same viewer, after the first layer is gone.
    viewer.show('file:///a.jpg');
    document.querySelector<HTMLButtonElement>('.photo-viewer button')!.click();
    expect(document.querySelector('.photo-viewer')).toBeNull();
  });
});
