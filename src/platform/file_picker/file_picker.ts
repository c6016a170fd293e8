/** What the program asks of the system file picker. */
export interface PickRequest {
  /** The kind of files offered. */
  readonly type: "any";
  /** Whether several files may be picked. */
  readonly allowMultiple: boolean;
  /** Extensions offered; undefined for no filter. */
  readonly allowedExtensions: readonly string[] | undefined;
  /** Whether the picked file may be given as a compressed copy. */
  readonly allowCompression: boolean;
  /** Quality of a compressed copy, 0 to 100. */
  readonly compressionQuality: number;
  /** Whether the contents are loaded. */
  readonly withData: boolean;
}

/** One picked file. */
export interface PickedFile {
  /** The file's name. */
  readonly name: string;
  /** Its absolute local path, if it has one. */
  readonly path: string | undefined;
  /** Its size in bytes. */
  readonly size: number;
  /** Its contents, when asked for. */
  readonly bytes: Uint8Array | undefined;
  /** An identifier of the file. */
  readonly identifier: string | undefined;
}

/** The system file picker. */
export interface FilePicker {
  /** Shows the picker; undefined when the user cancelled. Fails when no picker can be shown. */
  pickFiles(request: PickRequest): Promise<readonly PickedFile[] | undefined>;
}
