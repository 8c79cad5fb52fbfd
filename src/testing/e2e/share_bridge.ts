import { LaunchAddressShareIntake, ShareIntake, type ShareIntakeItem } from '@/platform/share/share_intake';

/** Shares from other apps as the specs deliver them while the page runs. */
export interface ShareBridge {
  deliver(items: ShareIntakeItem[]): void;
}

export function shareBridge(): ShareBridge {
  return {
    deliver(items) {
      const intake = ShareIntake.instance;
      if (intake instanceof LaunchAddressShareIntake) intake.deliver(items);
    },
  };
}
