/*
 * Opens the deals page over a scripted backend and checks what the footer button, the cards, the
 * toasts and the request bodies show after each step. Answers for the feed have to be scripted
 * before `open`, because creating the page and running its first change detection already loads
 * the feed. Answers for joining and leaving can be swapped between two presses in the same test,
 * which is how a refusal and a success are compared on one page. Everything reads through the
 * shared `fixture`, which `open` replaces.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { DealFeedMessage } from '@chanzo/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expiredOfferText } from '../../shared/booking-dialog';
import { dealRow, dealsUser, dealTestBed, settle } from '../../testing/deal-test-bed';
import { refuse } from '../../testing/fake-api';
import { DealsmessagePage } from './dealsmessage.page';

/**
 * Builds a row of channel 7 without its `channel_details`. `fields` is spread last, so a test can
 * override anything, even `subs`.
 */
function feedRow(
  id: number,
  subs: boolean,
  fields: Partial<DealFeedMessage> = {},
): DealFeedMessage {
  const { channel_details: _channel, ...message } = dealRow(id, 7);
  return { ...message, subs, ...fields };
}

describe('DealsmessagePage', () => {
  let bed: ReturnType<typeof dealTestBed>;
  let fixture: ComponentFixture<DealsmessagePage>;

  beforeEach(() => {
    bed = dealTestBed();
    bed.api
      .on('get-all-messages', () => [
        feedRow(1, false, { quantity: 0 }),
        feedRow(2, false, { quantity: 5, active_status: 'expired' }),
      ])
      .on('subscribedchannel', () => 'updated')
      .on('unsubscribedchannel', () => 'updated');
  });

  afterEach(() => {
    // The optional call covers a test that failed before `open` had made a fixture.
    fixture?.destroy();
    vi.useRealTimers();
  });

  const element = () => fixture.nativeElement as HTMLElement;
  const texts = (selector: string) =>
    [...element().querySelectorAll(selector)].map((node) => node.textContent?.trim() ?? '');

  async function open(params: Record<string, unknown>) {
    fixture = TestBed.createComponent(DealsmessagePage);
    // `params` comes last and so wins over the defaults. The inputs must be set before the first
    // change detection: `ngOnInit` then reads `channel_idk` and `type`, and without a channel it
    // sends no request.
    for (const [key, value] of Object.entries({
      channel_idk: 7,
      channel_name: 'Shop',
      ...params,
    })) {
      fixture.componentRef.setInput(key, value);
    }
    // This pass runs `ngOnInit` and starts the load, `settle` lets the answer arrive, and the
    // second pass renders the rows.
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  it('from the board: asks without a type and shows "Leave"; quantities of 0 still show', async () => {
    // With no `type` the rows' `subs: false` is ignored, so the button keeps its initial "Leave".
    await open({});
    expect(bed.api.bodies('get-all-messages')).toEqual([{ channel_id: 7 }]);
    expect(texts('ion-footer ion-button')).toEqual(['Leave']);
    expect(texts('.quantity')).toEqual(['Available Qty: 0', 'Available Qty: 5']);
    expect(element().querySelectorAll('.message-card.expired')).toHaveLength(1);
    // Pairs each card's expired label with its booking button's disabled state: the row with
    // quantity 0 stays bookable, the expired one with 5 left does not.
    expect(
      [...element().querySelectorAll('.message-card')].map((card) => [
        card.querySelector('.expired-label')?.textContent?.trim() ?? null,
        (card.querySelector('.book') as { disabled?: boolean }).disabled,
      ]),
    ).toEqual([
      [null, false],
      ['Expired', true],
    ]);
  });

  it('from the nearby deals: "Join" for an unfollowed channel, "Leave" only once the join went through', async () => {
    const page = await open({ type: 'local' });
    expect(bed.api.bodies('get-all-messages')).toEqual([{ channel_id: 7, type: 'local' }]);
    expect(texts('ion-footer ion-button')).toEqual(['Join']);

    bed.api.on('subscribedchannel', () => refuse(403, { error: 'forbidden', message: 'private' }));
    // Awaiting `join` also waits until `switching` is false again; otherwise the second join below
    // would return early.
    await page.join();
    fixture.detectChanges();
    expect(texts('ion-footer ion-button')).toEqual(['Join']);
    expect(bed.overlays.toastMessages()).toEqual(['Could not join the channel. Please try again.']);

    bed.api.on('subscribedchannel', () => 'updated');
    await page.join();
    fixture.detectChanges();
    expect(texts('ion-footer ion-button')).toEqual(['Leave']);
    expect(bed.api.bodies('subscribedchannel').at(-1)).toEqual({
      user_idk: dealsUser.id,
      channel_idk: 7,
    });
  });

  it('"Leave" asks first, then switches to "Join" only when the server agrees', async () => {
    bed.api.on('get-all-messages', () => [feedRow(1, true)]);
    const page = await open({ type: 'local' });
    expect(texts('ion-footer ion-button')).toEqual(['Leave']);
    await page.leave();
    const alert = bed.overlays.alerts[0].options;
    expect([alert.header, alert.message]).toEqual(['Leave', 'Do you want to leave this Channel?']);
    // Button 0 is Cancel, button 1 the confirming Leave.
    const confirm = (alert.buttons as Array<{ text: string; handler?: () => void }>)[1];

    bed.api.on('unsubscribedchannel', () => {
      throw new Error('offline');
    });
    confirm.handler!();
    // The handler starts the request without returning its promise, so the test has to settle
    // instead of awaiting it.
    await settle();
    fixture.detectChanges();
    expect(texts('ion-footer ion-button')).toEqual(['Leave']);

    bed.api.on('unsubscribedchannel', () => 'updated');
    confirm.handler!();
    await settle();
    fixture.detectChanges();
    expect(texts('ion-footer ion-button')).toEqual(['Join']);
    expect(bed.api.bodies('unsubscribedchannel').at(-1)).toEqual({ uid: dealsUser.id, cid: 7 });
  });

  it('keeps "Leave" for an empty answer, and refuses to book an expired offer', async () => {
    const page = await open({});
    // Index 1 is the expired row; `block` returns before the feed's booking starts, hence no
    // quantity request.
    await page.block(page.text_msg()[1]);
    await settle();
    expect(bed.overlays.toastMessages()).toEqual([expiredOfferText()]);
    expect(bed.api.bodies('get-block-quantity')).toEqual([]);

    bed.api.on('get-all-messages', () => []);
    // `open` overwrites `fixture`, so the first page has to be destroyed here or `afterEach` would
    // miss it.
    fixture.destroy();
    await open({ type: 'local' });
    expect(texts('ion-footer ion-button')).toEqual(['Leave']);
  });

  it('"Show More" puts the older page in front', async () => {
    bed.api.on('get-more-messages', () => [{ ...feedRow(0, false) }]);
    const page = await open({});
    await page.show_more_msg();
    // The request names the oldest message shown, 1, and the answered row 0 goes in front of it.
    expect(bed.api.bodies('get-more-messages')).toEqual([{ channel_id: 7, message_id: 1 }]);
    expect(page.text_msg().map((m) => m.message_id)).toEqual([0, 1, 2]);
  });
});
