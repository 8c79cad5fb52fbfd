/** The nine named channels between the app and its Android side. */
export const OstrelChannelNames = Object.freeze({
  notificationListener: 'ai.corvan.ostrel/notification_listener',
  accessibilityInspector: 'ai.corvan.ostrel/accessibility_inspector',
  health: 'ai.corvan.ostrel/health',
  intentSettings: 'ai.corvan.ostrel/intent_settings',
  contacts: 'ai.corvan.ostrel/contacts',
  backgroundService: 'ai.corvan.ostrel/background_service',
  batteryOptimization: 'ai.corvan.ostrel/battery_optimization',
  exactAlarm: 'ai.corvan.ostrel/exact_alarm',
  overlayBubble: 'ai.corvan.ostrel/overlay_bubble',
});
