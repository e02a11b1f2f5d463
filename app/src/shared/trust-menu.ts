import { inject, Injectable } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { Reporting, type ReportTarget } from './reporting';
import { UserBlocking, type BlockablePerson } from './user-blocking';

/** What a menu offers: reporting a thing, blocking the person behind it, or both. */
export interface TrustChoices {
  /** The menu's heading: who or what it is about. */
  readonly title: string;
  readonly report?: { readonly target: ReportTarget; readonly id: number };
  /** Left out where the person is the user themself, or unknown. */
  readonly block?: BlockablePerson;
  /** Runs once the person is blocked, for the screen to read its list again. */
  readonly blocked?: () => void;
}

/**
 * The menu of a conversation's header and of a comment: "Report" and "Block", each leading on
 * to its own dialog.
 */
@Injectable({ providedIn: 'root' })
export class TrustMenu {
  private readonly actionSheetController = inject(ActionSheetController);
  private readonly reporting = inject(Reporting);
  private readonly blocking = inject(UserBlocking);

  async open(choices: TrustChoices): Promise<void> {
    const { report, block } = choices;
    const buttons = [];
    if (report !== undefined) {
      buttons.push({
        text: $localize`:@@trust.report:Report`,
        cssClass: 'report',
        handler: () => void this.reporting.report(report.target, report.id),
      });
    }
    if (block !== undefined) {
      buttons.push({
        text: $localize`:@@trust.block:Block`,
        role: 'destructive',
        cssClass: 'block',
        handler: () => void this.block(block, choices.blocked),
      });
    }
    if (buttons.length === 0) return;
    const sheet = await this.actionSheetController.create({
      header: choices.title,
      buttons: [...buttons, { text: $localize`:@@common.cancel:Cancel`, role: 'cancel' }],
    });
    await sheet.present();
  }

  private async block(person: BlockablePerson, blocked?: () => void): Promise<void> {
    if (await this.blocking.confirmBlock(person)) blocked?.();
  }
}
