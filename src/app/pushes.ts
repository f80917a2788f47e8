import { currentUser, supabase } from '../backend/client';
import { must } from '../backend/errors';
import { listenForPushes, messagingPlugin, PushInbox } from '../platform/messaging';

/**
 * A token the messaging service handed over later (a refresh): written to the driver's users
 * row, as the sign-in writes it. Signed out there is no row to write; the next sign-in reads
 * the token anew.
 */
export async function saveRefreshedToken(token: string): Promise<void> {
  const user = await currentUser();
  if (!user) return;
  must(await supabase.from('users').update({ fcm_token: token }).eq('auth_user_id', user.id));
}

/** Starts listening for pushes where there is a messaging plugin; the inbox passes them on. */
export async function startPushes(): Promise<PushInbox> {
  const inbox = new PushInbox();
  const plugin = await messagingPlugin();
  if (plugin) await listenForPushes(plugin, inbox, saveRefreshedToken);
  return inbox;
}
