import type { JsonObject, JsonValue } from '../database/json_text';

/** One message of the support conversation, as the backend sent it. */
export class MessageModel {
  constructor(
    readonly message: JsonValue | undefined,
    readonly date: JsonValue | undefined,
    /** "user" for the user's own messages; anything else is support. */
    readonly sendby: JsonValue | undefined,
  ) {}

  /** Copies the three values as they come; a missing key stays absent. */
  static fromJson(json: JsonObject): MessageModel {
    return new MessageModel(json.message, json.date, json.sendby);
  }

  get byUser(): boolean {
    return this.sendby === 'user';
  }
}
