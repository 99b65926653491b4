/** One piece of knowledge learnt at run time about a topic. */
export interface RuntimeKnowledgeEntry {
  topic: string;
  content: string;
  createdAt: Date;
}

/** Knowledge by topic; nothing adds an entry yet, so every query is empty. */
export class RuntimeKnowledge {
  static readonly typeName = 'RuntimeKnowledge';
  private readonly entries = new Map<string, RuntimeKnowledgeEntry>();

  /** Entries whose topic contains the lower-cased topic, newest first. */
  queryByTopic(topic: string): RuntimeKnowledgeEntry[] {
    const wanted = topic.toLowerCase();
    return [...this.entries.values()]
      .filter((e) => e.topic.toLowerCase().includes(wanted))
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }
}
