import type { FilePicker, PickedFile, PickRequest } from "./file_picker.ts";

/** A picker that gives one prepared answer and records the requests, for tests. */
export class FakeFilePicker implements FilePicker {
  readonly requests: PickRequest[] = [];

  constructor(private readonly answer: readonly PickedFile[] | undefined | Error = undefined) {}

  async pickFiles(request: PickRequest): Promise<readonly PickedFile[] | undefined> {
    this.requests.push(request);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
