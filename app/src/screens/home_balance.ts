import { Crud } from '../database/crud';
import { EndpointFields, member, Path, send, statusIs, textForm } from '../database/endpoints';
import { EarlyRequest } from '../global/early_request';
import { firstRouteName } from '../navigation/routes';
import { sharedPref } from '../platform/prefs';
import { settings } from '../settings';

/** The balance the backend reported, or nothing when it reported none. */
export async function getcoins(crud: Crud): Promise<string | undefined> {
  const reply = await send(crud, Path.coinsView, EndpointFields.coinsView(sharedPref.getString('id')));
  if (reply === undefined) return undefined;
  if (statusIs(reply, 'success')) return textForm(member(reply, 'coins'));
  console.log(textForm(reply));
  return undefined;
}

/** The balance asked for at start-up, for the home screen the app opens on. */
export const startupBalance = new EarlyRequest<string | undefined>(settings.startupReplyFreshMs);

/** Sends the start-up balance request when the app is about to open on the home page. */
export function askStartupBalance(): void {
  if (firstRouteName(sharedPref.getString('id')) === 'home') startupBalance.start(() => getcoins(new Crud()));
}
