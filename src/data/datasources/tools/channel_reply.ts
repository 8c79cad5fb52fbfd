import type { MethodChannel } from '@/platform/channels/method_channel';

/** Calls `method` and reads a truth-value reply; no reply, another value or a failed call read as false. */
export async function boolReply(channel: MethodChannel, method: string, args?: unknown): Promise<boolean> {
  try {
    return (await channel.invokeMethod<unknown>(method, args)) === true;
  } catch {
    return false;
  }
}
