/*
 * Renders the node page from the view held by a PocketNodeScreenState and turns taps into calls on
 * that holder. PocketNodeScreen creates, starts and closes the holder; PocketNodeView subscribes
 * to it and passes the view down to small presentational components. Data flows one way: a tap
 * calls the holder, the holder emits a new view, and the page renders again. Only the feedback
 * line keeps state of its own, to time its disappearance. Opening other screens goes through the
 * view context's navigator, which may be absent.
 */
import { useContext, useEffect, useState, type ReactNode } from 'react';
import { sl } from '@/common/service_locator';
import { useCubitState, useOwned } from '@/common/use_cubit';
import { GatewayConnectionState } from '@/domain/entities/gateway/gateway_connection_state';
import { ActionCenterScreen } from '@/presentation/screen/action_center/action_center_screen';
import { GeofenceManagementScreen } from '@/presentation/screen/node/geofence_management_screen';
import { SettingsParams } from '@/presentation/screen/settings/settings_params';
import { AppLifecycleContext } from '@/presentation/widget/app_lifecycle_scope';
import { Icons } from '@/presentation/widget/icons';
import { useViewContext, type ViewContext } from '@/presentation/widget/view_context';
import { Palette } from '@/utils/app_theme';
import { CorvanTypography } from '@/utils/corvan_typography';
import { PocketNodeScreenState, type PocketNodeView } from './pocket_node_screen_state';
import './pocket_node_screen.css';

const green = '#10B981';
const amber = '#F59E0B';
const slate = '#94A3B8';
/**
 * Milliseconds, as setTimeout takes them.
 */
const feedbackMs = 2000;

/**
 * Being a Record over the enum, this table fails to compile when a new connection state has no
 * label and color. Connecting and reconnecting share amber and differ in label alone.
 */
const chipOf: Record<GatewayConnectionState, { label: string; color: string }> = {
  [GatewayConnectionState.disconnected]: { label: 'Standby', color: slate },
  [GatewayConnectionState.connecting]: { label: 'Connecting', color: amber },
  [GatewayConnectionState.connected]: { label: 'Online', color: green },
  [GatewayConnectionState.reconnecting]: { label: 'Reconnecting', color: amber },
};

/**
 * The Node tab: the phone as a device node of a gateway, with its link state, the active
 * endpoint, the ambient trigger switches, geofences, battery standing, permission banners and
 * quick actions. Every service it uses may be missing.
 */
export function PocketNodeScreen(): ReactNode {
  const context = useViewContext();
  const lifecycle = useContext(AppLifecycleContext);
  // Creation and disposal are handed over as a pair. start() registers a lifecycle observer and
  // later a stream subscription, and close() undoes both, so a holder that was started must also
  // be closed.
  const holder = useOwned(
    () => {
      const state = new PocketNodeScreenState(sl, context, lifecycle);
      state.start();
      return state;
    },
    (state) => void state.close(),
  );
  // Until a holder exists the page is an empty shell with the same test id and class, so the
  // layout slot is present from the first render.
  if (!holder) return <div data-testid="pocket_node_screen" className="ostrel-node-page" />;
  // A separate component, because useCubitState needs a holder and hooks cannot be called
  // conditionally after the early return above.
  return <PocketNodeView holder={holder} context={context} />;
}

function PocketNodeView({
  holder,
  context,
}: {
  holder: PocketNodeScreenState;
  context: ViewContext;
}): ReactNode {
  // The one subscription of the page; the components below receive this view as a prop and do not
  // listen themselves.
  const view = useCubitState(holder);
  const chip = chipOf[view.connectionState];
  // The optional chain also skips trim() when there is no profile. A gateway URL of blanks becomes
  // the empty string, so such a profile gets the same "No server profile configured" block as a
  // missing one.
  const endpoint = view.activeProfile?.gatewayUrl.trim() ?? '';
  // The regions are not part of the view: they are read from the engine again at each render. An
  // empty list, whether there are no regions or no engine, shows the "No active geofences." line.
  const regions = holder.regionLines();

  const openAddProfile = async () => {
    // Waiting for the navigator's promise puts the profile read after the add-profile route has
    // reported back. Without a navigator the await passes on undefined and the read follows
    // directly.
    await context.navigator?.pushNamed('add-profile', { extra: SettingsParams.empty });
    await holder.refreshActiveProfile();
  };

  // Switch tiles take their value from the view and send the wished value to the holder. Three go
  // straight to onTriggerChanged with one named field; the notification tile goes through
  // onNotificationListenerToggle, which checks access first. Handlers that return promises are
  // marked void because nothing here waits for them; the results come back as a new view.
  return (
    <div data-testid="pocket_node_screen" className="ostrel-node-page">
      <header className="ostrel-app-bar ostrel-node-app-bar">
        <h1 className="ostrel-node-title">Pocket Node</h1>
        <button
          type="button"
          data-testid="action_center_button"
          title="Action Center"
          aria-label="Action Center"
          className="ostrel-node-icon-button"
          onClick={() => void context.navigator?.push(() => <ActionCenterScreen />)}
        >
          <Icons.bellRinging size={22} color={Palette.text} />
        </button>
        <span data-testid="node_status_chip" className="ostrel-node-chip" style={{ color: chip.color }}>
          <span className="ostrel-node-dot" />
          <span style={CorvanTypography.statusPill(chip.color)}>{chip.label}</span>
        </span>
      </header>
      <div className="ostrel-node-body">
        <section data-testid="node_rpc_telemetry_card" className="ostrel-card ostrel-node-card">
          <h2 className="ostrel-node-card-title">RPC Node Telemetry</h2>
          {view.activeProfile && endpoint !== '' ? (
            <>
              <LabelValue label="Endpoint" value={endpoint} />
              <LabelValue label="Profile" value={view.activeProfile.name} />
            </>
          ) : (
            <div data-testid="node_no_profile_empty_state" className="ostrel-node-card">
              <strong>No server profile configured</strong>
              <p className="ostrel-node-muted">Add a server profile to connect this node.</p>
              <ActionButton
                testId="action_add_profile"
                icon={<Icons.add size={18} color={Palette.primary} />}
                onClick={() => void openAddProfile()}
              >
                Add Profile
              </ActionButton>
            </div>
          )}
        </section>

        <SectionHeader icon={<Icons.locationPin size={18} color={Palette.primary} />}>
          Ambient Triggers &amp; Observers
        </SectionHeader>
        <TriggerTile
          testId="ambient_trigger_geofence"
          switchId="switch_geofence"
          title="Geofence Monitor"
          subtitle="Trigger ReAct actions on entry/exit radius"
          value={view.geofenceEnabled}
          onChange={(value) => void holder.onTriggerChanged({ geofenceEnabled: value })}
        >
          {regions.length === 0 ? (
            <span data-testid="geofence_empty_state" className="ostrel-node-muted">
              No active geofences.
            </span>
          ) : (
            regions.map((line, index) => (
              <span key={index} style={CorvanTypography.monospace(12, { color: Palette.muted })}>
                {line}
              </span>
            ))
          )}
        </TriggerTile>
        <ActionButton
          testId="action_manage_geofences"
          icon={<Icons.locationPin size={18} color={Palette.primary} />}
          onClick={() => void context.navigator?.push(() => <GeofenceManagementScreen />)}
        >
          Manage Geofences
        </ActionButton>
        <TriggerTile
          testId="ambient_trigger_battery"
          switchId="switch_battery"
          title="Battery Watchdog"
          subtitle="Low power auto-throttle (<20%) & charging alerts"
          value={view.batteryWatchdogEnabled}
          onChange={(value) => void holder.onTriggerChanged({ batteryWatchdogEnabled: value })}
        />
        <TriggerTile
          testId="ambient_trigger_notifications"
          switchId="switch_notifications"
          title="Notification Listener"
          subtitle="Intercept system notifications for autonomous triage"
          value={view.notificationListenerEnabled}
          onChange={(value) => void holder.onNotificationListenerToggle(value)}
        />
        <TriggerTile
          testId="ambient_trigger_heartbeat"
          switchId="switch_heartbeat"
          title="Gateway Heartbeat Ping"
          subtitle="Periodic 30s liveness keep-alive over WebSocket"
          value={view.heartbeatEnabled}
          onChange={(value) => void holder.onTriggerChanged({ heartbeatEnabled: value })}
        />

        <SectionHeader icon={<Icons.bolt size={18} color={Palette.primary} />}>
          Battery Optimization &amp; Background Keep-Alive
        </SectionHeader>
        <BatteryCard view={view} onDisable={() => void holder.disableBatteryOptimization()} />
        <Banners view={view} holder={holder} />

        <SectionHeader icon={<Icons.hub size={18} color={Palette.primary} />}>
          Node Operations &amp; Quick Actions
        </SectionHeader>
        <div className="ostrel-node-button-row">
          <ActionButton
            testId="action_broadcast_ping"
            icon={<Icons.router size={18} color={Palette.primary} />}
            onClick={() => holder.broadcastPing()}
          >
            Broadcast Ping
          </ActionButton>
          <ActionButton
            testId="action_node_diagnostics"
            icon={<Icons.security size={18} color={Palette.primary} />}
            onClick={() => holder.selfDiagnostics()}
          >
            Self Diagnostics
          </ActionButton>
        </div>
        <ActionButton
          testId="action_flush_events"
          icon={<Icons.deleteOutline size={18} color={Palette.primary} />}
          onClick={() => holder.flushEventBuffer()}
        >
          Flush Event Buffer
        </ActionButton>
      </div>
      <Feedback feedback={view.feedback} />
    </div>
  );
}

/**
 * The value may break at any character, so a long endpoint without spaces wraps inside the card
 * instead of widening it.
 */
function LabelValue({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <div className="ostrel-node-row">
      <span className="ostrel-node-row-label">{label}</span>
      <span style={{ ...CorvanTypography.monospace(13), overflowWrap: 'anywhere', textAlign: 'right' }}>
        {value}
      </span>
    </div>
  );
}

function SectionHeader({ icon, children }: { icon: ReactNode; children: ReactNode }): ReactNode {
  return (
    <h2
      className="ostrel-node-section"
      style={CorvanTypography.monospace(12, { color: Palette.muted, letterSpacing: 0.5 })}
    >
      {icon}
      {children}
    </h2>
  );
}

/**
 * Takes a plain callback without the click event, so callers wrap asynchronous work themselves.
 */
function ActionButton({
  testId,
  icon,
  onClick,
  children,
}: {
  testId: string;
  icon: ReactNode;
  onClick: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <button type="button" data-testid={testId} className="ostrel-node-button" onClick={onClick}>
      {icon}
      <span style={CorvanTypography.monospace(13, { color: Palette.primary })}>{children}</span>
    </button>
  );
}

/**
 * A controlled switch: it keeps no state and shows what value says. A tap asks for the opposite,
 * and the knob moves only when the holder emits the change. Turning on the notification listener
 * without access therefore leaves the tile off.
 */
function TriggerTile({
  testId,
  switchId,
  title,
  subtitle,
  value,
  onChange,
  children,
}: {
  testId: string;
  switchId: string;
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
  /**
   * Extra lines under the switch row; the geofence tile uses them for its regions.
   */
  children?: ReactNode;
}): ReactNode {
  return (
    <div data-testid={testId} className="ostrel-card ostrel-node-card">
      <div className="ostrel-node-tile">
        <div className="ostrel-node-tile-text">
          <span>{title}</span>
          <span className="ostrel-node-tile-subtitle">{subtitle}</span>
        </div>
        <button
          type="button"
          role="switch"
          aria-checked={value}
          aria-label={title}
          data-testid={switchId}
          className="ostrel-node-switch"
          style={{ background: value ? Palette.primary : Palette.outline }}
          onClick={() => onChange(!value)}
        />
      </div>
      {children}
    </div>
  );
}

/**
 * One flag decides the sentence, the pill's test id, text and color, and whether the button is
 * there, so these cannot contradict one another.
 */
function BatteryCard({ view, onDisable }: { view: PocketNodeView; onDisable: () => void }): ReactNode {
  // True means the app is exempt from battery optimization. The view starts with false, so the
  // card reads as restricted until the first successful read says otherwise.
  const exempt = view.batteryOptimizationDisabled;
  return (
    <section data-testid="battery_optimization_card" className="ostrel-card ostrel-node-card">
      <h3 className="ostrel-node-card-title">Battery Optimization</h3>
      <p className="ostrel-node-muted">
        {exempt
          ? 'Background execution unrestricted by Android Doze'
          : 'Background ambient triggers may be throttled by Android Doze'}
      </p>
      <span
        data-testid={exempt ? 'battery_opt_status_exempt' : 'battery_opt_status_restricted'}
        className="ostrel-node-pill"
        style={{ ...CorvanTypography.statusPill(exempt ? green : amber), color: exempt ? green : amber }}
      >
        {exempt ? 'Unrestricted' : 'Optimized (Restricted)'}
      </span>
      {!exempt && (
        <ActionButton
          testId="action_disable_battery_opt"
          icon={<Icons.bolt size={18} color={Palette.primary} />}
          onClick={onDisable}
        >
          Disable Optimization
        </ActionButton>
      )}
    </section>
  );
}

/**
 * Builds the list afresh from the view at each render, so a banner goes away as soon as its value
 * changes; there is no dismissed state to keep. The order of the checks is the order on the page.
 */
function Banners({ view, holder }: { view: PocketNodeView; holder: PocketNodeScreenState }): ReactNode {
  const banners: { testId: string; buttonId: string; text: string; onOpen: () => void }[] = [];
  // Compared with false on purpose of the third value: undefined means not read yet, and a plain
  // negation would flash a banner before the first read is done.
  if (view.notificationsGranted === false) {
    banners.push({
      testId: 'permission_banner_notifications',
      buttonId: 'action_open_notification_settings',
      text: 'Notifikasi belum aktif',
      // Asks through the permission gate with a rationale, unlike the two banners below, which
      // call their services' own methods.
      onOpen: () => void holder.maybeRequestNotifications(),
    });
  }
  if (view.exactAlarmAllowed === false) {
    banners.push({
      testId: 'permission_banner_exact_alarm',
      buttonId: 'action_open_exact_alarm_settings',
      text: 'Alarm presisi belum diizinkan',
      onOpen: () => void holder.openExactAlarmSettings(),
    });
  }
  // Missing access matters only while the switch is on. With the switch off and access refused
  // there is no banner; with the switch on, which is also its default, the same refusal shows one.
  if (view.notificationListenerEnabled && view.listenerAccessGranted === false) {
    banners.push({
      testId: 'permission_banner_notification_listener',
      buttonId: 'action_open_listener_settings',
      text: 'Notification listener belum aktif',
      onOpen: () => void holder.requestListenerAccess(),
    });
  }
  // The test ids double as React keys; each is pushed at most once, so they stay unique.
  return banners.map((banner) => (
    <div
      key={banner.testId}
      data-testid={banner.testId}
      role="alert"
      className="ostrel-card ostrel-node-banner"
    >
      <Icons.errorOutline size={20} color={amber} />
      <span className="ostrel-node-banner-text">{banner.text}</span>
      <button
        type="button"
        data-testid={banner.buttonId}
        className="ostrel-node-text-button"
        onClick={banner.onOpen}
      >
        Buka Pengaturan
      </button>
    </div>
  ));
}

/** The page's one feedback line: a new one replaces the one showing, and each stays two seconds. */
function Feedback({ feedback }: { feedback: PocketNodeView['feedback'] }): ReactNode {
  const [expired, setExpired] = useState<number | undefined>();
  useEffect(() => {
    if (!feedback) return;
    const timer = setTimeout(() => setExpired(feedback.id), feedbackMs);
    return () => clearTimeout(timer);
  }, [feedback]);
  // Covers both no feedback so far and a line already timed out; the holder itself does not clear
  // its feedback.
  if (!feedback || expired === feedback.id) return null;
  // Keyed by id, so a repeated text gets a new element instead of reusing the old one.
  return (
    <div
      key={feedback.id}
      data-testid="snack_bar"
      role="status"
      className="ostrel-node-feedback"
      style={CorvanTypography.monospace(13)}
    >
      {feedback.text}
    </div>
  );
}
