import type { ChosenFile, FileDialog, FileDialogRequest } from "./file_dialog.ts";

/** A file dialog that gives one prepared answer and records the requests, for tests. */
export class FakeFileDialog implements FileDialog {
  readonly requests: FileDialogRequest[] = [];

  constructor(private readonly answer: readonly ChosenFile[] | undefined | Error = undefined) {}

  async choose(request: FileDialogRequest): Promise<readonly ChosenFile[] | undefined> {
    this.requests.push(request);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** A request such as the program makes, for the dialog adapters' tests. */
export const oneFileRequest: FileDialogRequest = { several: false };
