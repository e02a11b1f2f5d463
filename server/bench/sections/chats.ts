import { CHAT_USERS, CONVERSATIONS, DIRECT_MESSAGES, seedChatWorld } from '../chat-world.js';
import type { BenchContext } from '../context.js';
import { sqliteFile } from '../context.js';
import { measure, report, rotation } from '../measure.js';

// An open conversation's poll, the direct messages' hot path: every request a different
// user asking from the newest message of one of their conversations.
export async function chatsSection({ appUrl, bareUrl, config }: BenchContext): Promise<void> {
  process.stdout.write(
    `\nSeeding ${DIRECT_MESSAGES.toLocaleString('en')} direct messages in ` +
      `${CONVERSATIONS.toLocaleString('en')} conversations among ${CHAT_USERS.toLocaleString('en')} users...\n`,
  );
  const chatWorld = seedChatWorld(sqliteFile(config));
  process.stdout.write(`  seeded in ${chatWorld.seedSeconds.toFixed(1)} s\n`);
  const chatBase = await measure(
    'bare Fastify POST route (again, beside the conversations)',
    `${bareUrl}/bare`,
    { id: 1 },
  );
  const chatPolls = await measure(
    `get-chat-messages, nothing new, ${chatWorld.polls.length} users x partners`,
    `${appUrl}/prod/api/public/get-chat-messages`,
    {},
    {},
    rotation(chatWorld.polls, 'chat-polls'),
  );
  report(chatBase, [chatPolls]);
}
