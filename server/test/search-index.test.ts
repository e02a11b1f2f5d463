import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewChannel } from '../src/db/schema.js';
import type { FoundChannel } from '../src/repositories/channel-discovery.repository.js';
import {
  DISCOVERY_LIST_LIMIT,
  searchReach,
  searchText,
} from '../src/services/discovery.service.js';
import { toChannel } from '../src/services/records.js';
import { rowFactory } from './row-factory.js';
import { startTestApp, type TestApp } from './test-app.js';
import { testDatabases } from './test-database.js';

/*
 * The public search reads the ranked index from the most followed down and stops; the scan
 * matches every channel and sorts. Over a seeded world of a few thousand channels (shop
 * words, accented and multi-word places, steep follower counts with many ties, some private)
 * and a few hundred texts of every kind the search meets, both must give the same channels in
 * the same order at the same ranks, before and after follows, renames, new channels and
 * deletions have moved the index.
 */

const QUALITIES = ['Fresh', 'Golden', 'Royal', 'Green', 'Grand', 'Crème', 'Café', 'Élite'];
const THINGS = ['Bakery', 'Kitchen', 'Market', 'Tea House', 'Juice Bar', 'Fish Market', 'Go Mart'];
const PLACES = [
  'Goa',
  'Gokarna',
  'Kilakarai',
  'Navi Mumbai',
  'Pune',
  'Mysuru',
  'São Tomé',
  'Kollam',
  'Ernākulam',
  'Old  Town',
  '100% Pure_Area',
];
const TYPES = ['Grocery', 'Bakery', 'Books', 'Health', 'Go Green'];

/** A small fixed-seed generator, so every run searches the same world the same way. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  return { next, pick };
}

const random = generator(26);
const CHANNELS = 2500;

function channelName(n: number): string {
  const where = random.next() < 0.6 ? ` ${random.pick(PLACES)}` : '';
  return `${random.pick(QUALITIES)} ${random.pick(THINGS)}${where} ${n}`;
}

/** Mostly a handful of followers, a few hundreds or thousands: every kind of bucket. */
function followers(): number {
  const r = random.next();
  return r < 0.02 ? Math.floor(1000 + r * 100000) : Math.floor(120 * random.next() ** 4);
}

/** Texts as typed: word starts of every length, pieces from inside names, odd ones. */
function searchTexts(): string[] {
  const words = [...QUALITIES, ...THINGS, ...PLACES, ...TYPES].flatMap((value) => value.split(' '));
  const texts = new Set<string>([
    'g',
    'G',
    'é',
    'e',
    'creme',
    'CAFÉ',
    'cafe\u0301',
    'o',
    '1',
    '12',
    '123',
    'n b',
    'en ba',
    'old  t',
    ' t',
    '100%',
    '%',
    '_',
    'e_a',
    'zzq',
    'İstanbul',
    '\u0301',
  ]);
  while (texts.size < 320) {
    const word = random.pick(words);
    const roll = random.next();
    if (roll < 0.5) {
      const prefix = [...word].slice(0, 1 + Math.floor(random.next() * 5)).join('');
      texts.add(random.next() < 0.5 ? prefix.toLowerCase() : prefix);
    } else if (roll < 0.8) {
      const name = channelName(0);
      const start = Math.floor(random.next() * (name.length - 4));
      texts.add(name.slice(start, start + 3 + Math.floor(random.next() * 3)).trim());
    } else {
      texts.add(`${random.pick(words).slice(-2)} ${random.pick(words).slice(0, 2)}`.toUpperCase());
    }
  }
  return [...texts].filter((text) => searchText(text) !== '');
}

describe.each(testDatabases())('the ranked search index on $name', (kind) => {
  let t: TestApp;
  let ownerId: number;
  const texts = searchTexts();

  beforeAll(async () => {
    t = await startTestApp(kind);
    const owner = await rowFactory(t).user();
    ownerId = owner.id;
    const rows: NewChannel[] = [];
    for (let n = 0; n < CHANNELS; n++) rows.push(channelRow(n));
    for (let at = 0; at < rows.length; at += 500) {
      await t.db
        .insertInto('channels')
        .values(rows.slice(at, at + 500))
        .execute();
    }
  }, 120_000);
  afterAll(async () => t?.close());

  function channelRow(n: number): NewChannel {
    return {
      user_idk: ownerId,
      channel_name: channelName(n),
      channel_type: ` ${random.pick(TYPES)} `,
      channel_description: null,
      channel_location: null,
      channel_avatar: null,
      latitude: 12.97,
      longitude: 77.59,
      city: random.next() < 0.1 ? null : ` ${random.pick(PLACES)}`,
      state: null,
      country: null,
      pincode: null,
      private: n % 10 === 3 ? 1 : 0,
      channel_uid: `search-index-${n}-${random.next()}`,
      subscribed_by: followers(),
      created_at: t.clock.now().toISOString(),
    };
  }

  const brief = (rows: FoundChannel[]) => rows.map((row) => `${row.rank}:${row.id}`);

  async function expectSameAnswers(): Promise<number> {
    const { channelDiscovery } = t.app.repositories;
    let full = 0;
    const current = new Map(
      (await t.db.selectFrom('channels').selectAll().execute()).map((row) => [row.id, row]),
    );
    for (const val of texts) {
      const text = searchText(val);
      const reach = searchReach(text);
      const ranked = await channelDiscovery.search('public', text, reach, DISCOVERY_LIST_LIMIT);
      const scanned = await channelDiscovery.scanSearch(
        'public',
        text,
        reach,
        DISCOVERY_LIST_LIMIT,
      );
      expect(brief(ranked), `"${text}"`).toEqual(brief(scanned));
      expect(ranked, `"${text}"`).toEqual(scanned);
      // The records are the channels' current ones, not what the index was filed with, as
      // every other list writes them.
      for (const channel of ranked) {
        expect(JSON.parse(channel.json)).toEqual(toChannel(current.get(channel.id)!));
        expect(channel.subscribed_by).toBe(current.get(channel.id)!.subscribed_by);
      }
      if (ranked.length === DISCOVERY_LIST_LIMIT) full++;
    }
    return full;
  }

  it('answers every text as the scan does', async () => {
    const full = await expectSameAnswers();
    // Enough texts fill the list for the cut at a bucket to be tried many times.
    expect(full).toBeGreaterThan(50);
  }, 120_000);

  it('still does after follows, renames, new channels and deletions', async () => {
    const { channels } = t.app.repositories;
    const ids = (await t.db.selectFrom('channels').select('id').execute()).map((row) => row.id);
    for (let i = 0; i < 300; i++) {
      const delta =
        random.next() < 0.3 ? -Math.floor(random.next() * 5) : Math.floor(random.next() * 40);
      await channels.adjustFollowers(random.pick(ids), delta);
    }
    for (let i = 0; i < 30; i++) {
      await t.db
        .updateTable('channels')
        .set({ channel_name: channelName(CHANNELS + i), city: ` ${random.pick(PLACES)}` })
        .where('id', '=', random.pick(ids))
        .execute();
    }
    // Two columns at once: the name and the follower count.
    await t.db
      .updateTable('channels')
      .set((eb) => ({
        channel_name: 'Golden Renamed',
        subscribed_by: eb('subscribed_by', '+', 500),
      }))
      .where('id', '=', ids[7])
      .execute();
    await t.db
      .insertInto('channels')
      .values(Array.from({ length: 30 }, (_, n) => channelRow(CHANNELS + 100 + n)))
      .execute();
    await t.db
      .deleteFrom('channels')
      .where(
        'id',
        'in',
        ids.filter((_, index) => index % 97 === 5),
      )
      .execute();
    await expectSameAnswers();
  }, 120_000);
});
