/** Items in one group at most, so that one commit never holds the event loop for long. */
const GROUP_LIMIT = 200;

/**
 * Group commit: the items added within one turn of the event loop are
 * written in one transaction, so they share one sync of the disk, and each
 * caller's promise settles only once that transaction has committed. While a
 * commit blocks the loop, the requests arriving meanwhile gather for the
 * next one, so the more clients at once, the more each sync carries. A
 * failure fails the whole group: SQLite may have rolled the transaction
 * back, so none of it was stored, and nobody is told otherwise.
 */
export class CommitGroups<Item, Outcome> {
  private waiting: { item: Item; resolve: (outcome: Outcome) => void; reject: (error: unknown) => void }[] = [];

  /** `commit` writes its items in one transaction and answers what each came to, in their order. */
  constructor(private readonly commit: (items: Item[]) => Promise<Outcome[]>) {}

  add(item: Item): Promise<Outcome> {
    if (this.waiting.length === 0) setImmediate(() => this.flush());
    return new Promise((resolve, reject) => this.waiting.push({ item, resolve, reject }));
  }

  private flush(): void {
    const group = this.waiting.splice(0, GROUP_LIMIT);
    if (this.waiting.length > 0) setImmediate(() => this.flush());
    this.commit(group.map((entry) => entry.item)).then(
      (outcomes) => {
        group.forEach((entry, i) => {
          entry.resolve(outcomes[i] as Outcome);
        });
      },
      (error: unknown) => {
        for (const entry of group) entry.reject(error);
      },
    );
  }
}
