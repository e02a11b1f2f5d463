/*
 * Turns constant tables of people, channels, posts and follows into database rows and generated
 * pictures. The tables refer to one another by position, since ids exist only once the rows are
 * written; the loader collects those ids as it goes and looks positions up in them. Times are
 * given as ages and become dates against a single reading of the app's clock. The order of steps
 * is fixed by what each needs: people, channels, posts, follows, read positions, then ownership of
 * the pictures, all in one transaction. The picture bytes gathered along the way go to the picture
 * store only after that transaction has committed.
 */
import type { FastifyInstance } from 'fastify';
import type { ChannelRow, MessageKind } from '../db/schema.js';
import { demoPicture } from '../pictures/demo-pictures.js';
import { picturesRepository } from '../repositories/pictures.repository.js';

/** The demo follower, signed in during development through `POST /dev/session`. */
export const DEMO_FOLLOWER = { phone: '9000000001', username: 'Demo Follower' } as const;

/**
 * Milliseconds, so ages can be subtracted directly from epoch time: `12 * DAY + 3 * HOUR` is
 * 1,047,600,000. A day is a flat 24 hours here, whatever the local clock does.
 */
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * One post of a channel. Leaving out an optional field has a defined result: the matching columns
 * become null, except `kind`, which falls back to 'message'.
 */
interface DemoMessage {
  /** How long before the demo data was loaded it was posted. */
  ago: number;
  text: string | null;
  /**
   * Caption handed to the picture generator, not a file name; the stored name is built from the
   * posting time and the channel's position.
   */
  picture?: string;
  /**
   * Counted from the moment of posting, not from loading, so a post can be out of date from the
   * start: the eggs offer is 1 day 4 hours old with one day of validity, so it ended 4 hours
   * before the data was loaded.
   */
  validityDays?: number;
  /**
   * Split over two columns, `quantity` and `qty_volume`; keeping both in one object means neither
   * can be given without the other.
   */
  stock?: { quantity: number; unit: 'kg' | 'liter' | 'count' };
  kind?: MessageKind;
}

/**
 * A channel with its posts. Its place in `CHANNELS` is what the follow lists, read positions, uids
 * and picture names are based on.
 */
interface DemoChannel {
  /**
   * Index into `OWNERS`, not a user id; the id is looked up once the owners have been created.
   */
  owner: number;
  name: string;
  type: string;
  description: string;
  /**
   * Must keep its comma-separated layout, because city, state, pincode and country are cut out of
   * it by position. An extra comma in the street part would shift all four.
   */
  location: string;
  latitude: number;
  longitude: number;
  /**
   * Stored as 1 or 0. At least one channel has to set it, since the loader looks up the first
   * private channel to write an invitation for it.
   */
  private?: boolean;
  /** Caption on the channel picture; no picture when absent. */
  badge?: string;
  /**
   * Listed oldest first. The read positions of the demo follower are indexes into this list, so
   * inserting a post before such an index changes what counts as read.
   */
  messages: DemoMessage[];
}

/**
 * Order matters: `owner` in the channels, the rows of `FOLLOWS.owners` and the invitation to the
 * private channel all pick people by index.
 */
const OWNERS = [
  { phone_no: '9000000101', username: 'Ravi Kumar' },
  { phone_no: '9000000102', username: 'Meera Nair' },
  { phone_no: '9000000103', username: 'Kiran Rao' },
];

/**
 * Add new channels at the end. One inserted earlier would shift the indexes that `FOLLOWS` and
 * `FOLLOWER_READ_UP_TO` rely on, and would renumber the channel uids and picture names after it.
 */
const CHANNELS: DemoChannel[] = [
  {
    owner: 0,
    name: 'Green Basket Grocers',
    type: 'Grocery',
    description: 'Fresh fruit, vegetables and daily essentials, delivered within the hour.',
    location:
      'Cubbon Park, MG Road, Shanthala Nagar, Bengaluru, Bengaluru Urban, Karnataka, 560001, India, IN',
    latitude: 12.9756,
    longitude: 77.6066,
    badge: 'Green Basket',
    messages: [
      { ago: 20 * DAY, text: 'We are now open on Sundays from 7 am to 1 pm.' },
      {
        ago: 12 * DAY + 3 * HOUR,
        text: 'Alphonso mangoes have arrived!',
        picture: 'Mangoes',
        validityDays: 7,
        stock: { quantity: 40, unit: 'kg' },
      },
      {
        ago: 6 * DAY + 5 * HOUR,
        text: 'Weekend special: 10% off on all leafy greens.',
        validityDays: 2,
      },
      {
        ago: 4 * DAY,
        text: 'Cold-pressed groundnut oil, fresh batch.',
        stock: { quantity: 25, unit: 'liter' },
        validityDays: 10,
      },
      {
        ago: 2 * DAY + 2 * HOUR,
        text: 'Organic basmati rice back in stock.',
        picture: 'Basmati',
        stock: { quantity: 60, unit: 'kg' },
      },
      {
        ago: 1 * DAY + 4 * HOUR,
        text: 'Today Offers: farm eggs, 30 for the price of 24.',
        kind: 'offer',
        validityDays: 1,
        stock: { quantity: 50, unit: 'count' },
      },
      { ago: 5 * HOUR, text: 'Delivery slots for tomorrow morning are filling up fast.' },
      {
        ago: 40 * 60 * 1000,
        text: 'Fresh strawberries from Mahabaleshwar.',
        picture: 'Strawberries',
        validityDays: 3,
        stock: { quantity: 15, unit: 'kg' },
      },
    ],
  },
  {
    owner: 0,
    name: 'Sunrise Bakery',
    type: 'Bakery',
    description: 'Breads, cakes and cookies baked every morning.',
    location:
      '14, 12th Main Road, Indiranagar, Bengaluru, Bengaluru Urban, Karnataka, 560038, India, IN',
    latitude: 12.9719,
    longitude: 77.6412,
    badge: 'Sunrise',
    messages: [
      { ago: 18 * DAY, text: 'Our sourdough is now available every day.' },
      { ago: 11 * DAY, text: 'Birthday cakes: order two days ahead.', picture: 'Cakes' },
      {
        ago: 8 * DAY + 6 * HOUR,
        text: 'Plum cake season is here.',
        validityDays: 30,
        stock: { quantity: 20, unit: 'count' },
      },
      { ago: 5 * DAY, text: 'Closed on Tuesday for maintenance.' },
      {
        ago: 3 * DAY + 1 * HOUR,
        text: 'Whole wheat loaves, fresh from the oven.',
        picture: 'Wholewheat',
        validityDays: 1,
      },
      {
        ago: 2 * DAY,
        text: 'Today Deals: buy 2 croissants, get 1 free.',
        kind: 'deal',
        validityDays: 1,
      },
      {
        ago: 20 * HOUR,
        text: 'Cookie tins for gifting, 500 g each.',
        stock: { quantity: 30, unit: 'count' },
        validityDays: 14,
      },
      { ago: 2 * HOUR, text: 'Cinnamon rolls are out of the oven!', picture: 'Cinnamon' },
    ],
  },
  {
    owner: 1,
    name: 'City Pharmacy',
    type: 'Pharmacy',
    description: 'Medicines, health products and free blood-pressure checks.',
    location:
      'Bandra Bandstand, Linking Road, Bandra West, Mumbai, Mumbai Suburban, Maharashtra, 400050, India, IN',
    latitude: 19.0596,
    longitude: 72.8295,
    badge: 'City Pharmacy',
    messages: [
      { ago: 25 * DAY, text: 'Free blood-pressure checks every Saturday.' },
      {
        ago: 15 * DAY,
        text: 'Monsoon care kits now available.',
        picture: 'Care kit',
        stock: { quantity: 35, unit: 'count' },
        validityDays: 60,
      },
      { ago: 9 * DAY, text: 'We deliver within 3 km at no charge.' },
      { ago: 7 * DAY, text: 'Flu vaccination camp this week.', validityDays: 5 },
      {
        ago: 3 * DAY + 8 * HOUR,
        text: 'Hand sanitiser, 500 ml bottles.',
        stock: { quantity: 80, unit: 'count' },
      },
      { ago: 1 * DAY + 2 * HOUR, text: 'Pharmacist on call until 11 pm.' },
      {
        ago: 9 * HOUR,
        text: 'Diabetic care products: 15% off.',
        picture: 'Diabetic care',
        validityDays: 7,
      },
      { ago: 30 * 60 * 1000, text: "New stock of children's multivitamins." },
    ],
  },
  {
    owner: 1,
    name: 'Fresh Catch Fish Market',
    type: 'Seafood',
    description: 'The morning catch, cleaned and cut to order.',
    location:
      'Sassoon Dock, Colaba Causeway, Colaba, Mumbai, Mumbai City, Maharashtra, 400005, India, IN',
    latitude: 18.9067,
    longitude: 72.8147,
    badge: 'Fresh Catch',
    messages: [
      {
        ago: 16 * DAY,
        text: 'Pomfret and surmai today.',
        picture: 'Pomfret',
        stock: { quantity: 30, unit: 'kg' },
        validityDays: 1,
      },
      {
        ago: 10 * DAY,
        text: 'Prawns, cleaned and deveined.',
        stock: { quantity: 12, unit: 'kg' },
        validityDays: 1,
      },
      { ago: 6 * DAY, text: 'We are closed for the festival on Friday.' },
      {
        ago: 4 * DAY + 4 * HOUR,
        text: 'Today Offers: crab, 20% off.',
        kind: 'offer',
        validityDays: 1,
      },
      { ago: 2 * DAY + 6 * HOUR, text: 'Bombay duck, fresh this morning.', picture: 'Bombil' },
      {
        ago: 1 * DAY,
        text: 'Kingfish steaks for the weekend.',
        stock: { quantity: 18, unit: 'kg' },
        validityDays: 3,
      },
      { ago: 6 * HOUR, text: 'Home delivery starts at 8 am.' },
      {
        ago: 1 * HOUR,
        text: 'Last few kilos of mackerel.',
        stock: { quantity: 6, unit: 'kg' },
        validityDays: 1,
      },
    ],
  },
  {
    owner: 2,
    name: 'Book Nook',
    type: 'Books',
    description: 'New and second-hand books, and a reading corner for children.',
    location:
      'Fergusson College, FC Road, Shivajinagar, Pune, Pune District, Maharashtra, 411005, India, IN',
    latitude: 18.5204,
    longitude: 73.8567,
    badge: 'Book Nook',
    messages: [
      { ago: 21 * DAY, text: 'Story hour for children every Sunday at 11.' },
      {
        ago: 14 * DAY,
        text: 'Second-hand classics, three for 299.',
        picture: 'Classics',
        stock: { quantity: 45, unit: 'count' },
      },
      { ago: 9 * DAY, text: 'Exam guides for the new term are in.' },
      { ago: 5 * DAY + 2 * HOUR, text: 'Meet the author this Saturday evening.', validityDays: 4 },
      { ago: 3 * DAY, text: 'Book club: this month we read a mystery.' },
      {
        ago: 1 * DAY + 6 * HOUR,
        text: 'Stationery sale on now.',
        picture: 'Stationery',
        validityDays: 5,
      },
      { ago: 7 * HOUR, text: 'Comics corner restocked.' },
      {
        ago: 20 * 60 * 1000,
        text: 'Today Deals: 25% off on all cookbooks.',
        kind: 'deal',
        validityDays: 1,
      },
    ],
  },
  {
    owner: 2,
    name: 'Lakeview Residents',
    type: 'Community',
    description: 'Notices for the residents of Lakeview Apartments.',
    location:
      'Lakeview Apartments, Outer Ring Road, Bellandur, Bengaluru, Bengaluru Urban, Karnataka, 560103, India, IN',
    latitude: 12.9279,
    longitude: 77.6784,
    private: true,
    badge: 'Lakeview',
    messages: [
      { ago: 19 * DAY, text: 'Water supply will be off on Monday from 10 am to 2 pm.' },
      { ago: 13 * DAY, text: 'Annual general meeting minutes are on the notice board.' },
      { ago: 9 * DAY, text: 'Swimming pool reopens after cleaning.', picture: 'Pool' },
      { ago: 6 * DAY, text: 'Parking stickers for the new year are ready.' },
      { ago: 4 * DAY, text: 'Yoga on the terrace, 6:30 am daily.', validityDays: 30 },
      { ago: 2 * DAY, text: 'Lift maintenance in Block B on Thursday.' },
      { ago: 1 * DAY, text: 'Community potluck this Sunday.', validityDays: 4 },
      { ago: 3 * HOUR, text: 'Please collect your parcels from the security desk.' },
    ],
  },
  // Around the position the app's position fake gives (MG Road, Bengaluru), not followed by
  // the demo follower, so "Deals" has something to offer joining.
  {
    owner: 1,
    name: 'Malleswaram Flower Stall',
    type: 'Florist',
    description: 'Jasmine, roses and temple garlands, strung fresh every morning.',
    location:
      'Sampige Road, 8th Cross Road, Malleswaram, Bengaluru, Bengaluru Urban, Karnataka, 560003, India, IN',
    latitude: 13.0031,
    longitude: 77.5709,
    messages: [
      { ago: 4 * DAY, text: 'Wedding garlands made to order: call a day ahead.' },
      {
        ago: 6 * HOUR,
        text: 'Today Offers: a metre of jasmine for 40.',
        kind: 'offer',
        validityDays: 1,
        stock: { quantity: 80, unit: 'count' },
      },
    ],
  },
  {
    owner: 2,
    name: 'Shanthinagar Tiffin Centre',
    type: 'Restaurant',
    description: 'Idli, dosa and filter coffee from 6 am.',
    location:
      'Hockey Stadium, Double Road, Shanthi Nagar, Bengaluru, Bengaluru Urban, Karnataka, 560027, India, IN',
    latitude: 12.9569,
    longitude: 77.5996,
    messages: [
      { ago: 3 * DAY, text: 'Sunday special: ragi dosa with coconut chutney.' },
      {
        ago: 90 * 60 * 1000,
        text: 'Today Deals: two masala dosas and coffee for 120.',
        kind: 'deal',
        validityDays: 1,
        stock: { quantity: 30, unit: 'count' },
      },
    ],
  },
  {
    owner: 1,
    name: 'Jayanagar Hardware',
    type: 'Hardware',
    description: 'Tools, paint, plumbing and electrical supplies.',
    location:
      'Jayanagar 4th Block, 11th Main Road, Jayanagar, Bengaluru, Bengaluru Urban, Karnataka, 560041, India, IN',
    latitude: 12.9299,
    longitude: 77.5838,
    messages: [
      { ago: 8 * DAY, text: 'Monsoon ready: waterproofing paints in stock.', validityDays: 30 },
      { ago: 1 * DAY, text: 'Drill machines on rent by the day.' },
    ],
  },
];

/** Which channels (by index) each person follows; the demo follower takes three public ones. */
const FOLLOWS = {
  follower: [0, 1, 2],
  owners: [
    [1, 2, 4],
    [0, 3, 4],
    [0, 1, 2, 3],
  ],
};

/** How far the demo follower has read: index of the last read message per followed channel. */
const FOLLOWER_READ_UP_TO: Record<number, number | null> = { 0: 4, 1: null, 2: 7 };

/** Text of the city, state and so on as the channel form takes them: with a leading blank. */
function addressPieces(location: string) {
  // For 'Cubbon Park, MG Road, Shanthala Nagar, Bengaluru, Bengaluru Urban, Karnataka, 560001,
  // India, IN' the pieces used are 3 ' Bengaluru', 5 ' Karnataka', 6 ' 560001' and 7 ' India'.
  // Piece 4, the district, and piece 8, the country code, are skipped. The blanks stay because
  // nothing is trimmed, and a location with too few commas gives null for what is absent.
  const pieces = location.split(',');
  return {
    city: pieces[3] ?? null,
    state: pieces[5] ?? null,
    pincode: pieces[6] ?? null,
    country: pieces[7] ?? null,
  };
}

/** Local day, month, year, hour, minute and second without leading zeros: the app's stamp names. */
function stamp(at: Date): string {
  // Joined with no separator: 5 March 2024, 09:07:03 becomes '532024973'. Months count from zero
  // in `Date`, hence the + 1. The getters use the time zone of the process, so the same instant
  // gives different text on machines in different zones.
  return [
    at.getDate(),
    at.getMonth() + 1,
    at.getFullYear(),
    at.getHours(),
    at.getMinutes(),
    at.getSeconds(),
  ].join('');
}

/**
 * Loads the demo data set into an empty database: three owners, nine channels (one private)
 * most with pictures, up to eight messages each over the last three weeks (texts, pictures, validities,
 * stock with units), and a demo follower of three public channels with some of them unread.
 * Does nothing when any user exists. Returns whether it loaded anything.
 */
export async function seedDemoData(app: FastifyInstance): Promise<boolean> {
  // The check counts every user, not just demo ones, so a single real account is enough to keep
  // the demo data out, and a second call after a successful load returns false here.
  const { users, channels, subscriptions, messages } = app.repositories;
  if ((await users.count()) > 0) return false;

  // Read once and used for every date, so the gaps between rows are exactly those in the tables,
  // however long the loading takes.
  const now = app.clock.now();
  const iso = (ago: number) => new Date(now.getTime() - ago).toISOString();
  const pictureOwners = picturesRepository(app.db);
  // Filled while channels and posts are created, then gone through twice: inside the transaction
  // to record who owns each name, and after it to store the bytes.
  const pictures: { name: string; ownerId: number; bytes: Buffer }[] = [];
  // Goes up by one per generated picture, so no two share a number. The six channel badges take 1
  // to 6 and the post pictures carry on from 7.
  let seed = 1;

  // One transaction for all rows: if any step throws, the users are rolled back too, and a later
  // call still finds an empty database and can start over. Without it, a half-finished load would
  // leave users behind and the check above would block the rest for good. Calls in here therefore
  // have to be given `trx`.
  await app.db.transaction().execute(async (trx) => {
    const owners = [];
    for (const [index, owner] of OWNERS.entries()) {
      owners.push(
        await users.create(
          {
            ...owner,
            profilepic: null,
            user_uid: `demo-owner-${index + 1}`,
            push_token: null,
            status: 'active',
            created_at: iso(30 * DAY),
          },
          trx,
        ),
      );
    }
    // The ages of the rows form a plausible history: owners 30 days ago, this user 28, channels
    // from 27, follows 26, and the oldest post 25. Keep that order when changing any of them, or a
    // follow could predate its channel.
    const follower = await users.create(
      {
        phone_no: DEMO_FOLLOWER.phone,
        username: DEMO_FOLLOWER.username,
        profilepic: null,
        user_uid: 'demo-follower',
        push_token: null,
        status: 'active',
        created_at: iso(28 * DAY),
      },
      trx,
    );

    // Runs parallel to `CHANNELS`: entry n holds the row of channel n and, once the posts are in,
    // their ids by position in its `messages`. Everything below turns table indexes into ids
    // through it.
    const created: { row: ChannelRow; ids: number[] }[] = [];
    for (const [index, channel] of CHANNELS.entries()) {
      const ownerId = owners[channel.owner].id;
      const avatar = channel.badge ? `Channel_namedemo${index + 1}.jpg` : null;
      // `avatar` is set exactly when `badge` is; testing both also tells the type checker that
      // each is a string here.
      if (avatar && channel.badge)
        pictures.push({
          name: avatar,
          ownerId,
          bytes: demoPicture(seed++, channel.badge, 'round'),
        });
      // Each channel is created an hour after the one before it, so their creation times are
      // distinct. The ninth comes 8 hours after the first, at 26 days 16 hours ago, still ahead of
      // the follows at 26 days.
      const row = await channels.create(
        {
          user_idk: ownerId,
          channel_name: channel.name,
          channel_type: channel.type,
          channel_description: channel.description,
          channel_location: channel.location,
          channel_avatar: avatar,
          latitude: channel.latitude,
          longitude: channel.longitude,
          ...addressPieces(channel.location),
          private: channel.private ? 1 : 0,
          channel_uid: `demo-channel-${index + 1}`,
          created_at: iso(27 * DAY - index * HOUR),
        },
        trx,
      );
      created.push({ row, ids: [] });
    }

    // Posted in time order across all channels, so ids grow with time as they do in use.
    const posts = CHANNELS.flatMap((channel, channelIndex) =>
      channel.messages.map((message, messageIndex) => ({ channelIndex, message, messageIndex })),
    ).sort((a, b) => b.message.ago - a.message.ago);
    // Posts of different channels are interleaved here, so each one carries its channel and
    // message index along to find its way back to the right entry of `created`.
    for (const { channelIndex, message, messageIndex } of posts) {
      const { row, ids } = created[channelIndex];
      const at = new Date(now.getTime() - message.ago);
      let image: string | null = null;
      if (message.picture) {
        // The channel number at the end separates pictures posted at the same moment in different
        // channels, which would otherwise get the same stamp.
        image = `${stamp(at)}${channelIndex + 1}.jpg`;
        pictures.push({
          name: image,
          ownerId: row.user_idk,
          bytes: demoPicture(seed++, message.picture),
        });
      }
      // Start and end are set together or both left null. The strawberries, posted 40 minutes ago
      // with 3 days of validity, start at their posting time and end 2 days, 23 hours and 20
      // minutes after loading.
      const posted = await messages.create(
        {
          channel_id: row.id,
          text_msg: message.text,
          images: image,
          quantity: message.stock?.quantity ?? null,
          qty_volume: message.stock?.unit ?? null,
          validity_days: message.validityDays ?? null,
          start_time: message.validityDays ? at.toISOString() : null,
          end_time: message.validityDays
            ? new Date(at.getTime() + message.validityDays * DAY).toISOString()
            : null,
          kind: message.kind ?? 'message',
          created_at: at.toISOString(),
        },
        trx,
      );
      // Stored by position in the channel's own list rather than pushed, so the read positions
      // find the right id whatever order the posts are written in.
      ids[messageIndex] = posted.id;
    }

    // The private channel invites one owner by phone; the demo follower is not on its list.
    const privateChannel = created[CHANNELS.findIndex((channel) => channel.private)];
    // The invited owner is the first in `OWNERS`, while the channel belongs to the third. No list
    // in `FOLLOWS` contains this channel, so the invitation stays pending in the demo. If no
    // channel were private, the lookup would find nothing and the whole load would fail and roll
    // back.
    await trx
      .insertInto('waiting_list')
      .values({
        channel_id: privateChannel.row.id,
        phone: OWNERS[0].phone_no,
        created_at: iso(20 * DAY),
      })
      .execute();

    // The follower count is raised only when `add` reports a truthy result, which ties the counter
    // on the channel to the subscription rows. Channel 0, for instance, goes up by 3: the demo
    // follower and two owners.
    const follow = async (userId: number, channelIndex: number) => {
      const { row } = created[channelIndex];
      if (await subscriptions.add(userId, row.id, iso(26 * DAY), trx))
        await channels.adjustFollowers(row.id, 1, trx);
    };
    for (const channelIndex of FOLLOWS.follower) await follow(follower.id, channelIndex);
    for (const [ownerIndex, list] of FOLLOWS.owners.entries()) {
      for (const channelIndex of list) await follow(owners[ownerIndex].id, channelIndex);
    }
    // Runs after the follows because it updates subscription rows; for a channel that isn't
    // followed it would match nothing. Object keys come back as strings, hence `Number`. With 4
    // for channel 0, the first five of its eight posts are read and three are unread; 7 for
    // channel 2 means all are read.
    for (const [channelIndex, readUpTo] of Object.entries(FOLLOWER_READ_UP_TO)) {
      // Compared with null rather than tested for truth, because 0 is a valid position meaning
      // that just the first post was read. Null leaves the subscription as `add` created it.
      if (readUpTo === null) continue;
      const { row, ids } = created[Number(channelIndex)];
      // Both markers move together, since a message that has been read must also have been
      // delivered.
      await trx
        .updateTable('subscriptions')
        .set({ last_read_message_id: ids[readUpTo], delivered_message_id: ids[readUpTo] })
        .where('user_id', '=', follower.id)
        .where('channel_id', '=', row.id)
        .execute();
    }

    // Ownership is recorded in the same transaction as the rows that mention the names, so the two
    // are committed or rolled back together.
    for (const picture of pictures) {
      await pictureOwners.claim(
        { name: picture.name, ownerId: picture.ownerId, contentType: 'image/png', createdAt: now },
        trx,
      );
    }
  });

  // Bytes after the rows: a failed write leaves names without bytes, which show as no picture,
  // never bytes nobody owns.
  for (const picture of pictures) await app.pictureStore.put(picture.name, picture.bytes);
  // Reached only when all the bytes are stored. A failing write rejects the call instead, with the
  // rows already committed, so the next call finds users and returns false.
  return true;
}
