import { settings } from '../settings';
import { isPayeeAddress, paymentUri, type UpiApp, type UpiLayer, type UpiRequest } from './upi_types';

// Simulated UPI apps for the web and tests: the apps a setting names, each
// with a generated icon; a request is recorded and answered as submitted.

export interface SimUpiRequest {
  app: UpiApp;
  request: UpiRequest;
  uri: string;
}

export const simUpi = {
  requests: [] as SimUpiRequest[],
  reset(): void {
    simUpi.requests.length = 0;
  },
};

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: number[]): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

function chunk(type: string, data: number[]): number[] {
  const body = [...type].map((ch) => ch.charCodeAt(0)).concat(data);
  return [...u32(data.length), ...body, ...u32(crc32(body))];
}

/** A square PNG of one colour; the image data is stored uncompressed. */
export function solidPng(size: number, [r, g, b]: [number, number, number]): string {
  const raw: number[] = [];
  for (let y = 0; y < size; y++) {
    raw.push(0);
    for (let x = 0; x < size; x++) raw.push(r, g, b);
  }
  let a = 1;
  let s = 0;
  for (const byte of raw) {
    a = (a + byte) % 65521;
    s = (s + a) % 65521;
  }
  // One stored deflate block holds at most 65535 bytes.
  if (raw.length > 0xffff) throw new RangeError('Icon too large');
  const len = raw.length;
  const zlib = [
    0x78,
    0x01,
    1,
    len & 0xff,
    len >>> 8,
    ~len & 0xff,
    (~len >>> 8) & 0xff,
    ...raw,
    ...u32(((s << 16) | a) >>> 0),
  ];
  const bytes = [
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...chunk('IHDR', [...u32(size), ...u32(size), 8, 2, 0, 0, 0]),
    ...chunk('IDAT', zlib),
    ...chunk('IEND', []),
  ];
  return btoa(String.fromCharCode(...bytes));
}

// A colour of its own for each name, so the tiles tell apart.
function colourOf(name: string): [number, number, number] {
  let h = 0;
  for (const ch of name) h = (h * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  const hue = h % 360;
  const f = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (0.5 - 0.4 * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

export function simulatedApps(names: string): UpiApp[] {
  return names
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '')
    .map((name) => ({
      name,
      packageName: `app.simulated.upi.${name.toLowerCase().replace(/[^a-z0-9]+/g, '')}`,
      icon: solidPng(48, colourOf(name)),
    }));
}

export const upi: UpiLayer = {
  async discoverApps() {
    return simulatedApps(settings.simulatedUpiApps);
  },
  async startTransaction(app, request) {
    if (!isPayeeAddress(request.payeeAddress)) return { kind: 'refused' };
    const uri = paymentUri(request);
    simUpi.requests.push({ app, request, uri });
    return { kind: 'returned', response: `txnRef=${request.transactionRef}&Status=SUBMITTED` };
  },
};
