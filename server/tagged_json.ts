/** Rows read for an answer, with the tag of their ids and versions (`versionTag`). */
export interface Tagged<T> {
  tag: string;
  value: T;
}

/**
 * JSON texts kept with the tag of the rows they were built from. A set of rows can come back to a
 * tag it had before (an order placed, then claimed), so a text is kept only under the tag of its
 * own rows, never under one read before them: a request with that tag then finds the very rows
 * the text holds.
 */
export class TaggedJson {
  readonly #texts = new Map<string, { tag: string; json: string }>();

  /** The kept text when its rows have `tag`; else one built from rows read now, with their tag. */
  async text(
    key: string,
    tag: string,
    read: () => Promise<Tagged<unknown>>,
  ): Promise<{ tag: string; json: string }> {
    const kept = this.#texts.get(key);
    if (kept?.tag === tag) return kept;
    const rows = await read();
    const text = { tag: rows.tag, json: JSON.stringify(rows.value) };
    this.#texts.set(key, text);
    return text;
  }
}
