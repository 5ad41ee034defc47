import { crc32, inflateSync } from 'node:zlib';
import { settings } from '../settings';
import { upi } from './upi';
import { simUpi, solidPng } from './upi_sim';

const request = {
  payeeAddress: 'coins@bank',
  payeeName: 'A & B = C',
  transactionRef: '12',
  transactionNote: 'UPI Payment',
  amount: '10',
  currency: 'INR',
};

const savedApps = settings.simulatedUpiApps;

async function oneApp() {
  settings.simulatedUpiApps = 'PayApp';
  const [app] = await upi.discoverApps();
  return app;
}

describe('the UPI layer', () => {
  beforeEach(() => simUpi.reset());
  afterEach(() => {
    settings.simulatedUpiApps = savedApps;
  });

  test.each([
    ['coins@bank', 'returned'],
    ['', 'refused'],
    ['coinsbank', 'refused'],
    ['coins@bank@x', 'refused'],
  ])('payee address %p is %s', async (payeeAddress, kind) => {
    const outcome = await upi.startTransaction(await oneApp(), { ...request, payeeAddress });
    expect(outcome.kind).toBe(kind);
    expect(simUpi.requests).toHaveLength(kind === 'returned' ? 1 : 0);
  });

  test('the request address keeps every value intact', async () => {
    await upi.startTransaction(await oneApp(), request);
    const uri = new URL(simUpi.requests[0].uri);
    expect(`${uri.protocol}//${uri.host}`).toBe('upi://pay');
    expect([...uri.searchParams]).toEqual([
      ['pa', 'coins@bank'],
      ['pn', 'A & B = C'],
      ['tr', '12'],
      ['tn', 'UPI Payment'],
      ['am', '10'],
      ['cu', 'INR'],
    ]);
  });

  test('a simulated icon is a well-formed PNG of one colour', () => {
    const bytes = Buffer.from(solidPng(4, [200, 10, 30]), 'base64');
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const chunks: Record<string, Buffer> = {};
    for (let at = 8; at < bytes.length; ) {
      const length = bytes.readUInt32BE(at);
      const type = bytes.toString('latin1', at + 4, at + 8);
      chunks[type] = bytes.subarray(at + 8, at + 8 + length);
      expect(bytes.readUInt32BE(at + 8 + length)).toBe(crc32(bytes.subarray(at + 4, at + 8 + length)));
      at += 12 + length;
    }
    expect(Object.keys(chunks)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect([
      chunks.IHDR.readUInt32BE(0),
      chunks.IHDR.readUInt32BE(4),
      chunks.IHDR[8],
      chunks.IHDR[9],
    ]).toEqual([4, 4, 8, 2]);
    // Each row: filter byte 0, then the pixels.
    const row = [0, ...Array.from({ length: 4 }, () => [200, 10, 30]).flat()];
    expect([...inflateSync(chunks.IDAT)]).toEqual(Array.from({ length: 4 }, () => row).flat());
  });
});
