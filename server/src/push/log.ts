import type { PushMessage, PushSender } from "../context.ts";

/** Default sender: a real push service needs credentials only a deployment has, so this one only logs. */
export class LoggingPushSender implements PushSender {
  constructor(private readonly log: (line: string) => void = (l) => console.log(l)) {}

  async send(tokens: string[], message: PushMessage): Promise<undefined> {
    if (tokens.length === 0) return undefined;
    // Tokens are device secrets of a sort: log only how many.
    this.log(`push: "${message.title}" to ${tokens.length} device(s)`);
    return undefined;
  }

  async close(): Promise<void> {}
}
