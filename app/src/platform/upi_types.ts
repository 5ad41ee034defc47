import type { ImageSourcePropType } from 'react-native';

/** One installed app that takes UPI payment requests. */
export interface UpiApp {
  /** The app's display name. */
  name: string;
  /** Its Android package name. */
  packageName: string;
  /** Its icon; absent when it has none. */
  icon?: ImageSourcePropType;
}

/** The standard UPI payment request parameters. */
export interface UpiRequest {
  /** pa: the payee's virtual payment address. */
  payeeAddress: string;
  /** pn */
  payeeName: string;
  /** tr */
  transactionRef: string;
  /** tn */
  transactionNote: string;
  /** am: rupees, as decimal text. */
  amount: string;
  /** cu */
  currency: string;
}

/**
 * A request never left (refused payee address), could not be started (no app opened, with why),
 * or came back with the app's response text.
 */
export type UpiOutcome =
  { kind: 'refused' } | { kind: 'failed'; reason: string } | { kind: 'returned'; response: string };

export interface UpiLayer {
  /** The installed apps that can take a payment request; empty when there are none. */
  discoverApps(): Promise<UpiApp[]>;
  /** Opens `app` with the request and resolves when the user comes back from it. */
  startTransaction(app: UpiApp, request: UpiRequest): Promise<UpiOutcome>;
}

/** The Status field of a UPI app's answer ("txnId=...&Status=SUCCESS&..."), upper case, if it has one. */
export function answerStatus(response: string): string | undefined {
  // Parsed by hand: React Native's URLSearchParams cannot be iterated.
  for (const pair of response.trim().split('&')) {
    const [name = '', value = ''] = pair.split('=');
    if (name.trim().toLowerCase() === 'status' && value.trim() !== '') return value.trim().toUpperCase();
  }
  return undefined;
}

/** A virtual payment address holds exactly one "@". */
export function isPayeeAddress(address: string): boolean {
  return address.split('@').length === 2;
}

// Apps read the parameters with a plain URI decoder; "@" may stay as it is in a query.
function component(value: string): string {
  return encodeURIComponent(value).replace(/%40/g, '@');
}

/** The upi://pay address that carries the request. */
export function paymentUri(request: UpiRequest): string {
  const params: [string, string][] = [
    ['pa', request.payeeAddress],
    ['pn', request.payeeName],
    ['tr', request.transactionRef],
    ['tn', request.transactionNote],
    ['am', request.amount],
    ['cu', request.currency],
  ];
  return `upi://pay?${params.map(([k, v]) => `${k}=${component(v)}`).join('&')}`;
}
