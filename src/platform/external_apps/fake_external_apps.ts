/*
 * Stands in for the real applications: each call is recorded before its answer is given, so calls
 * that fail are listed too.
 */
import type { ExternalApps } from "./external_apps.ts";

/** External applications that answer as told and record each call, for tests. */
export class FakeExternalApps implements ExternalApps {
  readonly calls: string[] = [];

  constructor(private readonly answers: { canOpen?: boolean | Error; open?: Error } = {}) {}

  async canOpen(address: string): Promise<boolean> {
    this.calls.push(`canOpen ${address}`);
    // Only a missing answer becomes true; a false given by the test is kept.
    const answer = this.answers.canOpen ?? true;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async open(address: string): Promise<void> {
    this.calls.push(`open ${address}`);
    if (this.answers.open) throw this.answers.open;
  }
}
