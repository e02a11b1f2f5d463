import type { Kysely, Selectable } from 'kysely';
import type { Database, OrganisationInvitationsTable } from '../db/schema.js';

export type InvitationRow = Selectable<OrganisationInvitationsTable>;

/** Organisation invitations, one per phone, and the requests to invite, per inviter. */
export function invitationsRepository(db: Kysely<Database>) {
  return {
    async find(phone: string, trx?: Kysely<Database>): Promise<InvitationRow | undefined> {
      return (trx ?? db)
        .selectFrom('organisation_invitations')
        .selectAll()
        .where('phone', '=', phone)
        .executeTakeFirst();
    },

    /**
     * Stores the invitation unless the phone has a live one (made at or after `liveSince`);
     * a lapsed one is replaced. One statement, so two inviters racing can't both win.
     */
    async offer(
      invitation: InvitationRow,
      liveSince: string,
      trx?: Kysely<Database>,
    ): Promise<void> {
      const fields = {
        inviter_id: invitation.inviter_id,
        organisation_name: invitation.organisation_name,
        channel_type: invitation.channel_type,
        channel_description: invitation.channel_description,
        picture: invitation.picture,
        created_at: invitation.created_at,
      };
      await (trx ?? db)
        .insertInto('organisation_invitations')
        .values(invitation)
        .onConflict((conflict) =>
          conflict
            .column('phone')
            .doUpdateSet(fields)
            .where('organisation_invitations.created_at', '<', liveSince),
        )
        .execute();
    },

    async remove(phone: string, trx?: Kysely<Database>): Promise<void> {
      await (trx ?? db).deleteFrom('organisation_invitations').where('phone', '=', phone).execute();
    },

    /** The inviter's picture becomes the invited account's, with the channel that shows it. */
    async handOverPicture(
      name: string,
      fromId: number,
      toId: number,
      trx?: Kysely<Database>,
    ): Promise<void> {
      await (trx ?? db)
        .updateTable('pictures')
        .set({ owner_id: toId })
        .where('name', '=', name)
        .where('owner_id', '=', fromId)
        .execute();
    },

    /** Records one request and answers how many the inviter made since `since`, this one included. */
    async countRequest(
      inviterId: number,
      at: string,
      since: string,
      trx?: Kysely<Database>,
    ): Promise<number> {
      const executor = trx ?? db;
      // Requests older than the window count for nothing any more.
      await executor
        .deleteFrom('invitation_requests')
        .where('inviter_id', '=', inviterId)
        .where('requested_at', '<', since)
        .execute();
      await executor
        .insertInto('invitation_requests')
        .values({ inviter_id: inviterId, requested_at: at })
        .execute();
      const row = await executor
        .selectFrom('invitation_requests')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('inviter_id', '=', inviterId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}

export type InvitationsRepository = ReturnType<typeof invitationsRepository>;
