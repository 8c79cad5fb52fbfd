/** Locator module of the device-tool layer: the contacts and URL-launcher providers. */
export class ToolsModule {}
