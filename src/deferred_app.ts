// Everything that start-up loads behind the splash, as one piece (a slow link pays a round trip for
// every file): the locator's registrations, every screen a route opens and the voice-turn
// controller. Heavier libraries that only some screens use still load on their first use.
export { configureInjection } from '@/common/di/configure_injection';
export { ActionCenterScreen } from '@/presentation/screen/action_center/action_center_screen';
export { ChatScreen } from '@/presentation/screen/chat/chat_screen';
export { MemoryVaultScreen } from '@/presentation/screen/memory_vault/memory_vault_screen';
export { MainNavigationShell } from '@/presentation/screen/navigation/main_navigation_shell';
export { GeofenceManagementScreen } from '@/presentation/screen/node/geofence_management_screen';
export { QrScannerScreen } from '@/presentation/screen/pairing/qr_scanner_screen';
export { PocketNodeScreen } from '@/presentation/screen/pocket_node/pocket_node_screen';
export { AddProfileScreen } from '@/presentation/screen/settings/add_profile_screen';
export { SettingsScreen } from '@/presentation/screen/settings/settings_screen';
export { SkillsHubScreen } from '@/presentation/screen/skills/skills_hub_screen';
export { pairingParser } from '@/domain/tools/pairing/pairing_parser';
export { VoiceTurnActionController } from '@/presentation/voice/voice_turn_action_controller';
