/** A tapped card as the NFC service sees it: its identifier and a way to talk to it. */
export interface RawNfcCard {
  /** The tag identifier the platform reports. */
  readonly uid: Uint8Array;
  /** Sends one command and answers the card's reply. */
  transceive(command: Uint8Array): Promise<Uint8Array>;
}

/** The result of a UID scan. */
export interface NfcScanResult {
  readonly card: RawNfcCard;
}
