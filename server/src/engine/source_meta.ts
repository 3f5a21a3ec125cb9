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
