import { MethodChannel } from '@/platform/channels/method_channel';
import { OstrelChannelNames } from '@/platform/channels/channel_names';
import { boolReply } from '../channel_reply';

/** The contacts channel: the contacts read permission. */
export abstract class ContactsPlatformWrapper {
  /** The wrapper start-up installs; empty until then. */
  static instance: ContactsPlatformWrapper | undefined;

  abstract isPermissionGranted(): Promise<boolean>;
  /** Asks the user; true when the permission is held afterwards. */
  abstract requestPermission(): Promise<boolean>;
}

/** Calls the Android side; false when it answers nothing or fails. */
export class DefaultContactsPlatformWrapper extends ContactsPlatformWrapper {
  constructor(private readonly _channel = new MethodChannel(OstrelChannelNames.contacts)) {
    super();
  }

  isPermissionGranted(): Promise<boolean> {
    return boolReply(this._channel, 'isPermissionGranted');
  }

  requestPermission(): Promise<boolean> {
    return boolReply(this._channel, 'requestPermission');
  }
}
