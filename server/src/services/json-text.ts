/**
 * An answer the database already wrote as JSON text, sent as it is. `T` is the record it
 * stands for, so a handler still answers its endpoint's type; a test checks such texts against
 * the answer schema, since the serializer never sees them.
 */
export class JsonText<T> {
  declare readonly stands_for?: T;
  constructor(readonly text: string) {}
}
