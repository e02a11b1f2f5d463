/*
 * Lets the user type a replacement key and hands it to the parent, without calling the server or
 * storing anything itself. What is typed goes into a private signal, from which the field's value
 * and the state of the update button are derived. The parent decides what follows from "update"
 * and "cancelled", including when the editor goes away.
 */
import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { keyLength } from '@chanzo/contract/limits';

/** The editor of the user's key: one field of at most 16 characters, "update" and "cancel". */
@Component({
  selector: 'app-profile-key-editor',
  template: `
    <ion-item lines="none">
      <ion-input
        class="key-input"
        placeholder="Edit your key..."
        i18n-placeholder="@@profile-key-editor.edit-your-key"
        [maxlength]="keyLength"
        [value]="key_value()"
        (ionInput)="sendBtnFunction($event)"
      ></ion-input>
    </ion-item>
    <ion-item lines="none">
      <ion-button
        class="key-update"
        size="small"
        [disabled]="!canSend()"
        (click)="add_Key()"
        i18n="@@profile-key-editor.update"
      >
        update
      </ion-button>
      <ion-button
        class="key-cancel"
        size="small"
        fill="outline"
        (click)="cancel_btn()"
        i18n="@@profile-key-editor.cancel"
      >
        cancel
      </ion-button>
    </ion-item>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonInput, IonButton],
})
export class ProfileKeyEditorComponent {
  readonly initial = input.required<string>();
  readonly update = output<string>();
  readonly cancelled = output<void>();

  readonly keyLength = keyLength;
  /**
   * Undefined means nothing was typed yet, so the field shows the initial key. A cleared field is
   * '' instead, which ?? keeps, so the old key does not jump back in.
   */
  private readonly typed = signal<string | undefined>(undefined);
  readonly key_value = computed(() => this.typed() ?? this.initial());
  /**
   * The field's maxlength stops longer keys, so this mainly holds back shorter ones: "k3x9q2",
   * with 6 characters, leaves the button disabled.
   */
  readonly canSend = computed(() => this.key_value().length === keyLength);

  sendBtnFunction(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.typed.set(value ?? '');
  }

  add_Key(): void {
    if (this.canSend()) this.update.emit(this.key_value());
  }

  cancel_btn(): void {
    this.cancelled.emit();
  }
}
