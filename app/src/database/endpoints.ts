import { settings } from '../settings';
import type { Crud, Fields } from './crud';
import { isJsonObject, type JsonObject, type JsonValue, textForm } from './json_text';

// The backend's endpoints: each path with its request fields in the order sent.

export const Path = {
  login: '/Nimbradb/auth/login.php',
  signup: '/Nimbradb/auth/signup.php',
  coinsView: '/Nimbradb/notes/view.php',
  coinsAdd: '/Nimbradb/notes/edit.php',
  coinsTake: '/Nimbradb/notes/delete.php',
  appVersion: '/Nimbradb/notes/app_version.php',
  messagesView: '/Nimbradb/messages/view.php',
  messagesAdd: '/Nimbradb/messages/add.php',
  servicesView: '/Nimbradb/services/view.php',
  panelAccess: '/Nimbradb/services/link.php',
  order: '/Nimbradb/services/order.php',
  ordersView: '/Nimbradb/orders/view.php',
  ordersAdd: '/Nimbradb/orders/add.php',
  orderStatus: '/Nimbradb/orders/status.php',
  purchaseOffer: '/Nimbradb/purchases/offer.php',
  purchaseStart: '/Nimbradb/purchases/start.php',
  purchaseReport: '/Nimbradb/purchases/report.php',
} as const;

export type EndpointPath = (typeof Path)[keyof typeof Path];

type Text = string | undefined;

export interface PanelAccess {
  url: string;
  urlkey: string;
}

export const EndpointFields = {
  login: (deviceid: Text): Fields => ({ deviceid }),
  signup: (username: Text, email: Text, password: Text): Fields => ({ username, email, password }),
  coinsView: (id: Text): Fields => ({ id }),
  coinsAdd: (coins: Text, id: Text): Fields => ({ coins, id }),
  coinsTake: (coins: Text, id: Text): Fields => ({ coins, id }),
  appVersion: (): Fields => ({}),
  messagesView: (userid: Text): Fields => ({ userid }),
  messagesAdd: (userid: Text, message: Text): Fields => ({ userid, message, sendby: 'user' }),
  servicesView: (cat: Text): Fields => ({ cat }),
  panelAccess: (): Fields => ({}),
  order: (
    access: PanelAccess,
    service: Text,
    link: Text,
    quantity: Text,
    userid: Text,
    serviceid: Text,
    attempt: Text,
  ): Fields => ({
    weburl: access.url,
    webkey: access.urlkey,
    service,
    link,
    quantity,
    // The backend takes the price itself and needs to know whose order it is.
    userid,
    serviceid,
    // One key per checkout screen: a retry after a lost reply is not a second order.
    attempt,
  }),
  ordersView: (userid: Text): Fields => ({ userid }),
  ordersAdd: (userid: Text, serviceid: Text, ordernum: Text, response: Text): Fields => ({
    userid,
    serviceid,
    ordernum,
    response,
  }),
  orderStatus: (access: PanelAccess, orderid: Text, userid: Text): Fields => ({
    weburl: access.url,
    webkey: access.urlkey,
    orderid,
    // The backend tells an order's status to its owner only.
    userid,
  }),
  purchaseOffer: (): Fields => ({}),
  purchaseStart: (id: Text): Fields => ({ id }),
  // The UPI app's answer as it came back, for the server to keep; it never credits by itself.
  purchaseReport: (id: Text, reference: Text, response: Text): Fields => ({ id, reference, response }),
};

export function endpointUrl(path: EndpointPath): string {
  return settings.backendBaseUrl + path;
}

/** Sends one endpoint's fields through the backend helper. */
export function send(crud: Crud, path: EndpointPath, fields: Fields): Promise<JsonValue | undefined> {
  return crud.postRequest(endpointUrl(path), fields);
}

/** A member of a reply map, or undefined when the reply is not a map. */
export function member(reply: JsonValue | undefined, key: string): JsonValue | undefined {
  return isJsonObject(reply) ? reply[key] : undefined;
}

export function statusIs(reply: JsonValue | undefined, status: 'success' | 'fail'): boolean {
  return member(reply, 'status') === status;
}

/** The panel access of a link reply, or undefined when it lacks url or urlkey. */
export function readPanelAccess(reply: JsonValue | undefined): PanelAccess | undefined {
  const data = member(reply, 'data');
  if (!isJsonObject(data)) return undefined;
  const { url, urlkey } = data as JsonObject;
  return typeof url === 'string' && typeof urlkey === 'string' ? { url, urlkey } : undefined;
}

/** A list of maps under "data", or undefined when "data" is not such a list. */
export function dataList(reply: JsonValue | undefined): JsonObject[] | undefined {
  const data = member(reply, 'data');
  return Array.isArray(data) && data.every(isJsonObject) ? (data as JsonObject[]) : undefined;
}

export { textForm };
