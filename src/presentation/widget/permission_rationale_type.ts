/** The permission a rationale sheet explains. */
export enum PermissionRationaleType {
  location = 'location',
  notifications = 'notifications',
  camera = 'camera',
  calendar = 'calendar',
  microphone = 'microphone',
  contacts = 'contacts',
}
