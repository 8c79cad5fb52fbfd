import { isJsonObject, type JsonObject } from '@/common/json';
import { MethodChannel } from '@/platform/channels/method_channel';
import { OstrelChannelNames } from '@/platform/channels/channel_names';
import { boolReply } from './channel_reply';

/** The screen reader channel, one method per channel method. */
export abstract class AccessibilityInspectorPlatformWrapper {
  abstract isPermissionGranted(): Promise<boolean>;
  abstract isServiceConnected(): Promise<boolean>;
  /** The tree map ("packageName", "nodes"); undefined when the call fails or answers no map. */
  abstract getScreenTree(maxNodes: number, maxDepth: number): Promise<JsonObject | undefined>;
}

/** Calls the Android side; false or no tree when it answers nothing or fails. */
export class DefaultAccessibilityInspectorPlatformWrapper extends AccessibilityInspectorPlatformWrapper {
  constructor(private readonly _channel = new MethodChannel(OstrelChannelNames.accessibilityInspector)) {
    super();
  }

  isPermissionGranted(): Promise<boolean> {
    return boolReply(this._channel, 'isPermissionGranted');
  }

  isServiceConnected(): Promise<boolean> {
    return boolReply(this._channel, 'isServiceConnected');
  }

  async getScreenTree(maxNodes: number, maxDepth: number): Promise<JsonObject | undefined> {
    try {
      const answer = await this._channel.invokeMethod<unknown>('getScreenTree', { maxNodes, maxDepth });
      return isJsonObject(answer) ? answer : undefined;
    } catch {
      return undefined;
    }
  }
}
