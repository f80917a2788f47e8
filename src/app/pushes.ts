import { messagingTokenUpdate } from '../account/queries';
import { appBackend, type Backend } from '../backend/client';
import { must } from '../backend/errors';
import { listenForPushes, messagingPlugin, PushInbox } from '../platform/messaging';

/**
 * A token the messaging service handed over later (a refresh): written to the driver's users
 * row, as the sign-in writes it. Signed out there is no row to write; the next sign-in reads
 * the token anew.
 */
export async function saveRefreshedToken(
  token: string,
  backend: Backend = appBackend,
): Promise<void> {
  const user = await backend.currentUser();
  if (!user) return;
  must(await messagingTokenUpdate(backend.client, user.id, token));
}

/** Starts listening for pushes where there is a messaging plugin; the inbox passes them on. */
export async function startPushes(backend: Backend = appBackend): Promise<PushInbox> {
  const inbox = new PushInbox();
  const plugin = await messagingPlugin();
  if (plugin) await listenForPushes(plugin, inbox, (token) => saveRefreshedToken(token, backend));
  return inbox;
}
