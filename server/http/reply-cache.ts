/** A reply already written as JSON text, sent as it is. */
export class JsonText<T = unknown> {
  /** The reply the text was written from, for the type check only. */
  declare readonly _reply?: T;
  constructor(readonly text: string) {}
}

/** A reply already encoded as JSON, written out piece by piece (a big map's). */
export class JsonStream<T = unknown> {
  declare readonly _reply?: T;
  constructor(
    readonly stream: NodeJS.ReadableStream,
    readonly bytes: number,
  ) {}
}

/**
 * Replies kept ready per key while their version stays the same, within a budget of characters; the
 * least recently used go first. The version must change with everything the reply shows.
 */
export class ReplyCache<K, T extends object = object> {
  private readonly _entries = new Map<K, { version: string; reply: JsonText<T> }>();
  private _size = 0;

  constructor(private readonly _budgetChars: number) {}

  get size(): number {
    return this._size;
  }

  get(key: K, version: string): JsonText<T> | undefined {
    const entry = this._entries.get(key);
    if (!entry || entry.version !== version) return undefined;
    this._entries.delete(key);
    this._entries.set(key, entry);
    return entry.reply;
  }

  set(key: K, version: string, reply: T): JsonText<T> {
    const text = new JsonText<T>(JSON.stringify(reply));
    this._drop(key);
    if (text.text.length > this._budgetChars) return text;
    this._entries.set(key, { version, reply: text });
    this._size += text.text.length;
    while (this._size > this._budgetChars) this._drop(this._entries.keys().next().value as K);
    return text;
  }

  private _drop(key: K): void {
    const entry = this._entries.get(key);
    if (!entry) return;
    this._size -= entry.reply.text.length;
    this._entries.delete(key);
  }
}
