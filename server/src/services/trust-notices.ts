/**
 * What the people concerned are told when the system itself changes something of theirs. One
 * place per event, called once the change has committed; a push sender plugs in here. Each
 * call's failure is the notifier's own: it never undoes or fails the change.
 */
export interface TrustNotices {
  /** Pending bookings went back to the stock because their offer ended: tell each booker. */
  bookingsReleased(released: readonly ReleasedBooking[]): void;
  /** An operator suspended the account (its sessions are already ended). */
  accountSuspended(userId: number): void;
}

export interface ReleasedBooking {
  userId: number;
  messageId: number;
  quantity: number;
}

/** Until pushes are sent, nobody is told. */
export const silentTrustNotices: TrustNotices = {
  bookingsReleased: () => undefined,
  accountSuspended: () => undefined,
};
