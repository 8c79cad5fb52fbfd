import { PermissionRationaleType } from '@/presentation/widget/permission_rationale_type';

/** Keywords that name a permission in a reply, in the order they are tried; the first hit wins. */
const keywords: readonly (readonly [PermissionRationaleType, readonly string[]])[] = [
  [PermissionRationaleType.location, ['location', 'lokasi', 'get_location']],
  [
    PermissionRationaleType.notifications,
    [
      'notification',
      'notifikasi',
      'read_recent_notifications',
      'extract_latest_otp',
      'send_notification',
      'schedule_reminder',
    ],
  ],
  [PermissionRationaleType.microphone, ['microphone', 'mikrofon', 'voice', 'suara', 'audio']],
  [PermissionRationaleType.camera, ['camera', 'kamera', 'photo', 'scan']],
  [PermissionRationaleType.calendar, ['calendar', 'kalender', 'event']],
  [PermissionRationaleType.contacts, ['contact', 'kontak', 'search_contacts']],
];

/** Whether a reply or tool result says that a permission was refused. */
export function reportsDeniedPermission(text: string): boolean {
  return text.includes('permission was denied') || text.includes('Permission not granted');
}

/** The permission a reply talks about, from its words; undefined when it names none. */
export function resolvePermissionRationaleType(text: string): PermissionRationaleType | undefined {
  const lower = text.toLowerCase();
  for (const [type, words] of keywords) {
    if (words.some((word) => lower.includes(word))) return type;
  }
  return undefined;
}

/** Whether a reply says that the permission is refused for good. */
export function reportsPermanentDenial(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes('permanently denied') || lower.includes('denied permanently');
}
