import { MethodChannel } from '@/platform/channels/method_channel';
import { OstrelChannelNames } from '@/platform/channels/channel_names';
import { boolReply } from './channel_reply';

/** The overlay-bubble channel, one method per channel method. */
export abstract class OverlayBubblePlatformWrapper {
  abstract isPermissionGranted(): Promise<boolean>;
  abstract requestPermission(): Promise<boolean>;
  abstract showBubble(): Promise<boolean>;
  abstract hideBubble(): Promise<boolean>;
  abstract setRecording(recording: boolean): Promise<boolean>;
}

/** Calls the Android side; false when it answers nothing or fails. */
export class DefaultOverlayBubblePlatformWrapper extends OverlayBubblePlatformWrapper {
  constructor(private readonly _channel = new MethodChannel(OstrelChannelNames.overlayBubble)) {
    super();
  }

  isPermissionGranted(): Promise<boolean> {
    return boolReply(this._channel, 'isPermissionGranted');
  }

  requestPermission(): Promise<boolean> {
    return boolReply(this._channel, 'requestPermission');
  }

  showBubble(): Promise<boolean> {
    return boolReply(this._channel, 'showBubble');
  }

  hideBubble(): Promise<boolean> {
    return boolReply(this._channel, 'hideBubble');
  }

  setRecording(recording: boolean): Promise<boolean> {
    return boolReply(this._channel, 'setRecording', { recording });
  }
}
