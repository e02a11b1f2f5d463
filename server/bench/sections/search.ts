/*
 * Benchmarks two channel lookups, searchChannels and getChannels, over one seeded set of channels.
 * Seeding comes first because its result supplies both request lists; the bare route is then timed
 * as the base that both figures are reported against.
 */
import type { BenchContext } from '../context.js';
import { measure, report, rotation } from '../measure.js';
import { SEARCH_CHANNELS, seedSearchWorld } from '../search-world.js';

// Channel search over 100,000 more channels: each request a different user typing the
// first two to four letters of a word.
export async function searchSection({ appUrl, bareUrl, seedWorld }: BenchContext): Promise<void> {
  process.stdout.write(
    `\nSeeding ${SEARCH_CHANNELS.toLocaleString('en')} channels for search...\n`,
  );
  // The seeding function is handed over, not called here. The result must be awaited, as both runs
  // below draw their requests from it.
  const searchWorld = await seedWorld(seedSearchWorld);
  process.stdout.write(`  seeded in ${searchWorld.seedSeconds.toFixed(1)} s\n`);
  const searchBase = await measure(
    'bare Fastify POST route (again, beside the search)',
    `${bareUrl}/bare`,
    { id: 1 },
  );
  const searches = await measure(
    `searchChannels, 2-4 letter prefixes, ${searchWorld.searches.length} texts`,
    `${appUrl}/prod/api/public/searchChannels`,
    {},
    {},
    rotation(searchWorld.searches, 'searches'),
  );
  const suggested = await measure(
    `getChannels, ${searchWorld.suggestions.length} users`,
    `${appUrl}/prod/api/public/getChannels`,
    {},
    {},
    rotation(searchWorld.suggestions, 'suggestions'),
  );
  report(searchBase, [searches, suggested]);
}
