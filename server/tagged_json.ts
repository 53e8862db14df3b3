/**
 * JSON texts kept with the tag of the rows they were read from. A change on any instance changes
 * the tag, so a text is given again only while its rows are as they were when it was read.
 */
export class TaggedJson {
  readonly #texts = new Map<string, { tag: string; json: string }>();

  async text(key: string, tag: string, read: () => Promise<unknown>): Promise<string> {
    const kept = this.#texts.get(key);
    if (kept?.tag === tag) return kept.json;
    // Read after the tag, the rows are as new as the tag or newer: a later request with this tag
    // means nothing changed since, so the text is still theirs.
    const json = JSON.stringify(await read());
    this.#texts.set(key, { tag, json });
    return json;
  }
}
