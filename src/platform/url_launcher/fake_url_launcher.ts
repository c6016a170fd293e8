/*
 * Both methods take the same path: the call is written down first, then the prepared answer is
 * returned, or thrown if it is an Error. An answer left out counts as true.
 */
import type { UrlLauncher } from "./url_launcher.ts";

/** A launcher that answers as told and records each call, for tests. */
export class FakeUrlLauncher implements UrlLauncher {
  /**
   * Holds entries in call order, including calls that then fail.
   */
  readonly calls: string[] = [];

  constructor(
    private readonly answers: { canLaunch?: boolean | Error; launch?: boolean | Error } = {},
  ) {}

  async canLaunch(url: string): Promise<boolean> {
    this.calls.push(`canLaunch ${url}`);
    const answer = this.answers.canLaunch ?? true;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async launchExternal(url: string): Promise<boolean> {
    this.calls.push(`launchExternal ${url}`);
    const answer = this.answers.launch ?? true;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
