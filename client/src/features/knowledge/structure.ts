// Structural chunks: the name of the algorithm and the text each chunk is embedded and ranked by.

export const STRUCTURE = 'structure-parent-v1';

/** The fields of a chunk that decide its embedding text. */
export interface EmbeddableChunk {
  content: string;
  metadata?: { algorithm?: unknown; filename?: unknown; heading?: unknown } | null;
}

/**
 * File name, heading and content of a structural chunk, so that a query naming the file or the
 * section finds it; every other chunk is its content alone.
 */
export function embeddingText(chunk: EmbeddableChunk): string {
  const metadata = chunk.metadata;
  if (metadata?.algorithm !== STRUCTURE) return chunk.content;
  return [metadata.filename, metadata.heading, chunk.content]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join('\n');
}
