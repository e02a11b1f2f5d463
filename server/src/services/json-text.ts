/**
 * An answer the database already wrote as JSON text, sent as it is. `T` is the record it
 * stands for, so a handler still answers its endpoint's type; a test checks such texts against
 * the answer schema, since the serializer never sees them.
 */
export class JsonText<T> {
  declare readonly stands_for?: T;
  #bytes: Buffer | undefined;
  constructor(readonly text: string) {}

  /**
   * The text as UTF-8, encoded once. A shared answer (a search many type, the suggestions
   * most users get) is one object sent again and again: encoding its 20 kB each time was a
   * fifth of such a request.
   */
  get bytes(): Buffer {
    this.#bytes ??= Buffer.from(this.text);
    return this.#bytes;
  }
}
