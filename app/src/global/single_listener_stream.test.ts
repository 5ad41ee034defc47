/*
 * Checks that a second listener is refused, a new one is accepted after cancelling, and values
 * after closing are lost.
 */
import { SingleListenerStream } from './single_listener_stream';

describe('the single-listener stream', () => {
  test('takes one listener at a time and drops values once closed', () => {
    const stream = new SingleListenerStream<string>();
    const got: string[] = [];
    const cancel = stream.listen((v) => got.push(v));
    expect(() => stream.listen(() => {})).toThrow('already been listened to');
    stream.add('1');
    // Frees the only slot, so the next listen succeeds.
    cancel();
    stream.listen((v) => got.push(`again ${v}`));
    stream.add('2');
    stream.close();
    stream.add('3');
    expect(got).toEqual(['1', 'again 2']);
  });
});
