/** A picked or handed-over document: its base name and a path (or address) it can be read from. */
export class FileModel {
  constructor(
    readonly fileName: string,
    readonly filePath: string,
  ) {}
}
