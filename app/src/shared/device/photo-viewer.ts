export abstract class PhotoViewer {
  /** Shows the picture at `url` full screen until the user closes it. */
  abstract show(url: string, title?: string): void;
}

/**
 * No official Capacitor plugin shows photos, so the viewer is a full-screen layer of its own
 * above everything else in the WebView. It closes on its close button, a tap on the picture,
 * Escape, or the hardware back key (which it takes before any other handler while open).
 */
export class OverlayPhotoViewer extends PhotoViewer {
  constructor(private readonly doc: Document = document) {
    super();
  }

  show(url: string, title?: string): void {
    const doc = this.doc;
    const layer = doc.createElement('div');
    layer.className = 'photo-viewer';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.style.cssText =
      'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column;' +
      'padding:env(safe-area-inset-top) 0 env(safe-area-inset-bottom)';

    const bar = doc.createElement('div');
    bar.style.cssText =
      'display:flex;align-items:center;color:#fff;min-height:48px;padding:0 8px;font-size:16px';
    const caption = doc.createElement('span');
    caption.style.cssText = 'flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap';
    caption.textContent = title ?? '';
    const close = doc.createElement('button');
    close.type = 'button';
    close.setAttribute('aria-label', $localize`:@@photo-viewer.close:Close`);
    close.textContent = '\u2715';
    close.style.cssText = 'background:none;border:0;color:#fff;font-size:24px;padding:8px 12px';
    bar.append(caption, close);

    const picture = doc.createElement('img');
    picture.src = url;
    picture.alt = title ?? '';
    picture.style.cssText = 'flex:1;min-height:0;width:100%;object-fit:contain';
    layer.append(bar, picture);

    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') dismiss();
    };
    const onBack = (event: Event) => {
      (
        event as CustomEvent<{ register(priority: number, handler: () => void): void }>
      ).detail.register(1000, dismiss);
    };
    function dismiss(): void {
      layer.remove();
      doc.removeEventListener('keydown', onKey);
      doc.removeEventListener('ionBackButton', onBack);
    }
    close.addEventListener('click', dismiss);
    picture.addEventListener('click', dismiss);
    doc.addEventListener('keydown', onKey);
    doc.addEventListener('ionBackButton', onBack);
    doc.body.append(layer);
  }
}

export class FakePhotoViewer extends PhotoViewer {
  readonly shown: Array<{ url: string; title?: string }> = [];

  show(url: string, title?: string): void {
    this.shown.push(title === undefined ? { url } : { url, title });
  }
}
