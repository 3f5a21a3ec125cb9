/** What a report says about a similar source. */
export interface SourceMeta {
  docId: number;
  kind: 'reference' | 'corpus' | 'student';
  title: string;
  author: string;
  source: string;
  year: string;
  datatype: string;
}

/** The columns of `engine_documents` (read as `d`) that a source's details come from. */
export const SOURCE_COLUMNS = [
  'd.id',
  'd.kind',
  'd.title',
  'd.author',
  'd.source',
  'd.year',
  'd.datatype',
] as const;

/** A source's details from a row with those columns. */
export function sourceMeta(r: {
  id: number;
  kind: SourceMeta['kind'];
  title: string;
  author: string;
  source: string;
  year: string;
  datatype: string;
}): SourceMeta {
  return {
    docId: r.id,
    kind: r.kind,
    title: r.title,
    author: r.author,
    source: r.source,
    year: r.year,
    datatype: r.datatype,
  };
}
