/** A constant with no behaviour, registered in the locator and never looked up. */
export class ZeroTokenGate {}
