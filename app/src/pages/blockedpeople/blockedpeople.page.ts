import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import type { BlockedUser } from '@chanzo/contract';
import { Backend } from '../../shared/backend';
import { EmptyStateComponent } from '../../shared/empty-state.component';
import { UserBlocking } from '../../shared/user-blocking';

/**
 * "Blocked users", from Help: everyone the user blocked, by name and key, each with "Unblock".
 * An unblocked person leaves the list once the server has taken it.
 */
@Component({
  selector: 'page-blockedpeople',
  templateUrl: './blockedpeople.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    EmptyStateComponent,
  ],
})
export class BlockedpeoplePage implements ViewWillEnter {
  private readonly backend = inject(Backend);
  private readonly blocking = inject(UserBlocking);

  readonly people = signal<BlockedUser[]>([]);
  /** Whether the server's list has come: only then does an empty list say so. */
  readonly listed = signal(false);
  readonly failed = signal(false);
  /** Keys whose "Unblock" is under way: a second tap sends nothing. */
  readonly unblocking = signal<ReadonlySet<string>>(new Set());

  ionViewWillEnter(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const answer = await this.backend.call('get-blocked-users', {});
      this.people.set(Array.isArray(answer) ? answer : []);
      this.listed.set(true);
      this.failed.set(false);
    } catch {
      if (!this.listed()) this.failed.set(true);
    }
  }

  async unblock(person: BlockedUser): Promise<void> {
    const key = person.u_uk;
    if (this.unblocking().has(key)) return;
    this.unblocking.update((keys) => new Set(keys).add(key));
    const done = await this.blocking.unblock(key);
    this.unblocking.update((keys) => {
      const rest = new Set(keys);
      rest.delete(key);
      return rest;
    });
    if (done) this.people.update((rows) => rows.filter((row) => row.u_uk !== key));
  }
}
