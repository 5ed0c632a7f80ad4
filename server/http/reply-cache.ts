/** A reply already written as JSON text, sent as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

/**
 * Replies kept ready per key while their version stays the same; the least recently used go first.
 * The version must change with everything the reply shows (a map's revision, say).
 */
export class ReplyCache<K> {
  private readonly _entries = new Map<K, { version: string; reply: JsonText }>();

  constructor(private readonly _capacity: number) {}

  get(key: K, version: string): JsonText | undefined {
    const entry = this._entries.get(key);
    if (!entry || entry.version !== version) return undefined;
    this._entries.delete(key);
    this._entries.set(key, entry);
    return entry.reply;
  }

  set(key: K, version: string, reply: object): JsonText {
    const text = new JsonText(JSON.stringify(reply));
    this._entries.delete(key);
    this._entries.set(key, { version, reply: text });
    if (this._entries.size > this._capacity) this._entries.delete(this._entries.keys().next().value as K);
    return text;
  }
}
