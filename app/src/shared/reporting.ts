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
function reportReasons(): ReadonlyArray<{ readonly reason: ReportReason; readonly text: string }> {
  return [
    { reason: 'spam', text: $localize`:@@report.spam:Spam` },
    { reason: 'scam', text: $localize`:@@report.scam:Scam or fraud` },
    { reason: 'offensive', text: $localize`:@@report.offensive:Offensive` },
    { reason: 'other', text: $localize`:@@report.other:Something else` },
  ];
}

/** What each target reads as in the list's header. */
const targetTexts: Record<ReportTarget, () => string> = {
  channel: () => $localize`:@@report.this-channel:Report this channel`,
  message: () => $localize`:@@report.this-message:Report this message`,
  comment: () => $localize`:@@report.this-comment:Report this comment`,
  user: () => $localize`:@@report.this-person:Report this person`,
};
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
      header: targetTexts[target](),
      subHeader: $localize`:@@report.why:Why are you reporting it?`,
      buttons: [
        ...reportReasons().map(({ reason, text }) => ({
          text,
          cssClass: `reason-${reason}`,
          handler: () => void this.askNote(target, id, reason),
        })),
        { text: $localize`:@@common.cancel:Cancel`, role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** The second step: a note for whoever reviews the report, which may stay empty. */
  private async askNote(target: ReportTarget, id: number, reason: ReportReason): Promise<void> {
    const alert = await this.alertController.create({
      header: targetTexts[target](),
      message: $localize`:@@report.add-note:Add a note if it helps (optional).`,
      inputs: [
        {
          name: 'note',
          type: 'textarea',
          placeholder: $localize`:@@report.note:Note (optional)`,
          attributes: {
            maxlength: reportNoteMaxLength,
            'aria-label': $localize`:@@report.note:Note (optional)`,
          },
        },
      ],
      buttons: [
        { text: $localize`:@@common.cancel:Cancel`, role: 'cancel' },
        {
          text: $localize`:@@report.send:Send report`,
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
      const notice = await this.failures.notice(
        $localize`:@@report.not-sent:The report was not sent`,
        error,
      );
      await this.toasts.show(notice, ReportToastMs, 'danger');
      return false;
    }
    await this.toasts.show(
      $localize`:@@report.thanks:Thank you. Your report was sent.`,
      ReportToastMs,
      'success',
    );
    return true;
  }
}
