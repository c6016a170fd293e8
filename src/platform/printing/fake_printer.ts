import type { PrintDocument, Printer, PrintOutcome } from "./printing.ts";

/** A printer that gives one prepared answer and keeps the documents, for tests. */
export class FakePrinter implements Printer {
  readonly documents: PrintDocument[] = [];

  constructor(private readonly answer: PrintOutcome | Error = "printed") {}

  async print(document: PrintDocument): Promise<PrintOutcome> {
    this.documents.push(document);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
