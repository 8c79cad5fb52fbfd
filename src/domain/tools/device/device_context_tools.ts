/*
 * Binds two argument-free tools to the device service, which already returns formatted JSON, so
 * nothing is parsed or reshaped here.
 */
import type { DeviceContextServiceBase } from '@/domain/services/device_context_service_base';
import { bindTool } from '../bind_tool';
import type { RegisteredTool } from '../registered_tool';

/** `device_status` and `system_info`. */
export function deviceContextTools(device: DeviceContextServiceBase): RegisteredTool[] {
  return [
    bindTool('device_status', () => device.deviceStatusFormattedJson()),
    bindTool('system_info', () => device.systemInfoFormattedJson()),
  ];
}
