// The knowledge one call was given and every look-up it made: taken once by the engine, noted by the
// knowledge tools, read by everyone.

import type { KnowledgeEvent, KnowledgeSnapshot } from './call-records.js';

/** The knowledge a call was given and every look-up it made. */
export class CallKnowledge {
  private given: KnowledgeSnapshot | null | undefined = undefined;
  private readonly events: KnowledgeEvent[] = [];

  /** The snapshot taken once before the authorization; passed back unchanged to every look-up. */
  get snapshot(): KnowledgeSnapshot | null | undefined {
    return this.given;
  }
  get knowledge_events(): readonly KnowledgeEvent[] {
    return this.events;
  }

  take(snapshot: KnowledgeSnapshot | null): void {
    this.given = snapshot;
  }

  note(entry: KnowledgeEvent): void {
    this.events.push(entry);
  }
}
