import { DOCUMENT, inject, Injectable } from '@angular/core';

/**
 * The platform's own plain message box (the WebView's `alert`), for the few failures that are
 * reported that way rather than with one of the toolkit's styled alerts. Tests provide a fake.
 */
@Injectable({ providedIn: 'root' })
export class SystemMessageBox {
  private readonly window = inject(DOCUMENT).defaultView;

  show(text: string): void {
    this.window?.alert(text);
  }

  /** The platform's own OK / Cancel box; true for OK. */
  confirm(text: string): boolean {
    return this.window?.confirm(text) ?? false;
  }
}
