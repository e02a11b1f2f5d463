import type { RefusalCode } from '@chanzo/contract';

/**
 * What each refusal code says to the person, in the app's language. The server words its
 * refusals in English, often more precisely than one text per code can; so English shows the
 * server's own words and every other language shows the text of the code (the code, not the
 * English sentence, is what the app relies on). A code the contract gains fails the build
 * here until it has a text.
 */
export const refusalTexts: Record<RefusalCode, () => string> = {
  bad_request: () => $localize`:@@refusal.bad_request:What was sent is not right`,
  conflict: () => $localize`:@@refusal.conflict:This was changed meanwhile; try again`,
  forbidden: () => $localize`:@@refusal.forbidden:You may not do this`,
  not_found: () => $localize`:@@refusal.not_found:This is not there any more`,
  payload_too_large: () => $localize`:@@refusal.payload_too_large:This is too large to send`,
  rate_limited: () =>
    $localize`:@@refusal.rate_limited:Too many tries; wait a little and try again`,
  storage_limit: () => $localize`:@@refusal.storage_limit:No room for more pictures`,
  unauthorized: () => $localize`:@@refusal.unauthorized:Please sign in again`,
  unsupported_media_type: () =>
    $localize`:@@refusal.unsupported_media_type:Only JPEG, PNG or WebP pictures`,
  booking_reviewed: () =>
    $localize`:@@refusal.booking_reviewed:The channel owner has already reviewed this booking`,
  expired: () => $localize`:@@refusal.expired:This has expired`,
  insufficient_stock: () => $localize`:@@refusal.insufficient_stock:Not enough stock left`,
  invalid_otp: () => $localize`:@@refusal.invalid_otp:The OTP is not right`,
  locked: () => $localize`:@@refusal.locked:Too many wrong OTPs; try again later`,
  no_stock: () => $localize`:@@refusal.no_stock:This offer has no stock to book`,
  sms_unavailable: () =>
    $localize`:@@refusal.sms_unavailable:The SMS could not be sent; try again later`,
  ticket_required: () => $localize`:@@refusal.ticket_required:Start again from the beginning`,
  too_many_tries: () =>
    $localize`:@@refusal.too_many_tries:Too many wrong codes; this code can't be tried again`,
  too_soon: () => $localize`:@@refusal.too_soon:Wait a little before asking again`,
  busy: () => $localize`:@@refusal.busy:The server is busy; try again in a moment`,
  try_again: () => $localize`:@@refusal.try_again:Something went wrong; try again`,
  channel_limit: () =>
    $localize`:@@refusal.channel_limit:You have made as many channels as you may`,
  message_limit: () =>
    $localize`:@@refusal.message_limit:Too many messages today; try again tomorrow`,
  waiting_list_full: () =>
    $localize`:@@refusal.waiting_list_full:This channel cannot invite more numbers`,
  geocoder_unavailable: () =>
    $localize`:@@refusal.geocoder_unavailable:The address could not be found just now`,
  suspended: () => $localize`:@@refusal.suspended:This account has been suspended; contact support`,
  booking_collected: () =>
    $localize`:@@refusal.booking_collected:This booking was collected already`,
  no_codes_left: () =>
    $localize`:@@refusal.no_codes_left:This offer has no pickup codes left; post a new offer`,
  wrong_code: () => $localize`:@@refusal.wrong_code:That is not this booking's code`,
  not_confirmed: () =>
    $localize`:@@refusal.not_confirmed:Only a confirmed booking can be collected`,
  too_many_reports: () =>
    $localize`:@@refusal.too_many_reports:Too many reports today; try again tomorrow`,
  blocked: () => $localize`:@@refusal.blocked:Messages to this person can't be sent`,
  push_endpoint_not_allowed: () =>
    $localize`:@@refusal.push_endpoint_not_allowed:Notifications can't be sent to this browser`,
};

export function isRefusalCode(code: unknown): code is RefusalCode {
  return typeof code === 'string' && Object.hasOwn(refusalTexts, code);
}
