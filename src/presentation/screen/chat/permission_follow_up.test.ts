/*
 * Checks which permission a refusal text is matched to, by keyword and regardless of case. The
 * cases cover English and Indonesian words, tool names inside the text, and a refusal that names
 * no permission.
 */
import { describe, expect, it } from 'vitest';
import { PermissionRationaleType } from '@/presentation/widget/permission_rationale_type';
import { resolvePermissionRationaleType } from './permission_follow_up';

describe('resolvePermissionRationaleType', () => {
  // Several texts hold words of more than one group or none. "AUDIO" is lowercased and hits the
  // microphone group before "camera" is tried.
  it.each([
    ['The location permission was denied', PermissionRationaleType.location],
    ['Permission not granted for send_notification', PermissionRationaleType.notifications],
    // The groups are tried in order: a voice word comes before a camera word.
    ['Permission not granted: the camera needs AUDIO too', PermissionRationaleType.microphone],
    ['Izin kamera: permission was denied', PermissionRationaleType.camera],
    ['calendar permission was denied for the event', PermissionRationaleType.calendar],
    ['search_contacts: Permission not granted', PermissionRationaleType.contacts],
    ['Permission not granted', undefined],
  ])('%s -> %s', (text, type) => {
    expect(resolvePermissionRationaleType(text)).toBe(type);
  });
});
