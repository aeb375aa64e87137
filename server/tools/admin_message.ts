/**
 * Sends one message to the administrators' topic the way an outside sender
 * would: `npm run admin-message -- --title "<title>" --body "<body>"`, either
 * left out for a message without it, or `--no-notification` for a message
 * without a notification part. Honours DATA_DIR; the server must be running
 * on that data folder to deliver it.
 */
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { ADMIN_TOPIC } from '../../common/model.ts';
import { MESSAGE_TEXT_MAX, sendToTopic, type MessageNotification } from '../functions/admin_messages.ts';
import { openServerStore, runTool, ToolError } from './tool_store.ts';

const USAGE = 'Usage: npm run admin-message -- [--title "<title>"] [--body "<body>"] | --no-notification';

/** The notification part the command line asks for; null for `--no-notification`. */
export function parseAdminMessageArgs(argv: string[]): MessageNotification | null {
  let values: { title?: string; body?: string; 'no-notification'?: boolean };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { title: { type: 'string' }, body: { type: 'string' }, 'no-notification': { type: 'boolean' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new ToolError(`${(error as Error).message}\n${USAGE}`, 2);
  }
  const { title, body } = values;
  if (values['no-notification']) {
    if (title !== undefined || body !== undefined) {
      throw new ToolError(`--no-notification sends a message without title and body: leave out --title and --body\n${USAGE}`, 2);
    }
    return null;
  }
  for (const [name, value] of [
    ['--title', title],
    ['--body', body],
  ] as const) {
    if (value !== undefined && value.length > MESSAGE_TEXT_MAX) throw new ToolError(`${name} holds at most ${MESSAGE_TEXT_MAX} characters`, 2);
  }
  return { ...(title !== undefined && { title }), ...(body !== undefined && { body }) };
}

export function describeMessage(notification: MessageNotification | null): string {
  if (!notification) return 'no notification part';
  const parts = [
    notification.title === undefined ? 'no title' : `title ${JSON.stringify(notification.title)}`,
    notification.body === undefined ? 'no body' : `body ${JSON.stringify(notification.body)}`,
  ];
  return parts.join(', ');
}

async function main(): Promise<void> {
  const notification = parseAdminMessageArgs(process.argv.slice(2));
  const store = openServerStore();
  try {
    const id = await sendToTopic(store, ADMIN_TOPIC, notification);
    console.log(`Sent message ${id} to "${ADMIN_TOPIC}": ${describeMessage(notification)}`);
  } finally {
    await store.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) runTool('admin-message', main);
