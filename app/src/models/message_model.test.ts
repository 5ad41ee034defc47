/*
 * Pins how MessageModel takes over parsed JSON: the number 12 stays an object holding the text
 * "12" and is not converted.
 */
import { type JsonObject, parseJson } from '../database/json_text';
import { MessageModel } from './message_model';

test('fromJson copies the values as they come and leaves a missing key absent', () => {
  const m = MessageModel.fromJson(parseJson('{"message":12,"sendby":"user","extra":true}') as JsonObject);
  expect(m.message).toEqual(expect.objectContaining({ value: '12' }));
  expect(m.date).toBeUndefined();
  expect(m.sendby).toBe('user');
  expect(m.byUser).toBe(true);
});
