import { inject, Injectable } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { reportNoteMaxLength } from '@chanzo/contract/limits';
import { Backend, type CallRequest } from './backend';
import { CallFailures } from './call-failure';
import { Toasts } from './toasts';

export type ReportTarget = CallRequest<'report'>['target'];
export type ReportReason = CallRequest<'report'>['reason'];

/** The reasons a person picks from, in the order the list shows them. */
export const ReportReasons: ReadonlyArray<{
  readonly reason: ReportReason;
  readonly text: string;
}> = [
  { reason: 'spam', text: 'Spam' },
  { reason: 'scam', text: 'Scam or fraud' },
  { reason: 'offensive', text: 'Offensive' },
  { reason: 'other', text: 'Something else' },
];

/** What each target reads as in the list's header. */
const TargetTexts: Record<ReportTarget, string> = {
  channel: 'Report this channel',
  message: 'Report this message',
  comment: 'Report this comment',
  user: 'Report this person',
};

export const ReportedText = 'Thank you. Your report was sent.';
export const ReportToastMs = 3000;

/**
 * "Report" wherever something can be reported: the reasons as a short list, then an optional
 * note, then the report. A repeated report is answered like the first, so the person hears the
 * same thanks and learns nothing of what others reported.
 */
@Injectable({ providedIn: 'root' })
export class Reporting {
  private readonly backend = inject(Backend);
  private readonly actionSheetController = inject(ActionSheetController);
  private readonly alertController = inject(AlertController);
  private readonly failures = inject(CallFailures);
  private readonly toasts = inject(Toasts);

  /** Opens the list of reasons for the target; resolves once the list is shown. */
  async report(target: ReportTarget, id: number): Promise<void> {
    const sheet = await this.actionSheetController.create({
      header: TargetTexts[target],
      subHeader: 'Why are you reporting it?',
      buttons: [
        ...ReportReasons.map(({ reason, text }) => ({
          text,
          cssClass: `reason-${reason}`,
          handler: () => void this.askNote(target, id, reason),
        })),
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** The second step: a note for whoever reviews the report, which may stay empty. */
  private async askNote(target: ReportTarget, id: number, reason: ReportReason): Promise<void> {
    const alert = await this.alertController.create({
      header: TargetTexts[target],
      message: 'Add a note if it helps (optional).',
      inputs: [
        {
          name: 'note',
          type: 'textarea',
          placeholder: 'Note (optional)',
          attributes: { maxlength: reportNoteMaxLength, 'aria-label': 'Note (optional)' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Send report',
          cssClass: 'send-report',
          handler: (data: { note?: unknown } | undefined) =>
            void this.send(target, id, reason, data?.note),
        },
      ],
    });
    await alert.present();
  }

  /** Sends the report; resolves true once the server has taken it. */
  async send(
    target: ReportTarget,
    id: number,
    reason: ReportReason,
    note?: unknown,
  ): Promise<boolean> {
    const text = typeof note === 'string' ? note.trim().slice(0, reportNoteMaxLength) : '';
    try {
      await this.backend.call('report', { target, id, reason, ...(text ? { note: text } : {}) });
    } catch (error) {
      const notice = await this.failures.notice('The report was not sent', error);
      await this.toasts.show(notice, ReportToastMs, 'danger');
      return false;
    }
    await this.toasts.show(ReportedText, ReportToastMs, 'success');
    return true;
  }
}
