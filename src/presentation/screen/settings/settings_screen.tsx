/*
 * Draws the settings page and keeps its form in step with two state holders, one for the model
 * settings and one for the server profiles. States flow from the holders through listeners into
 * local form text, and edits stay local until a save checks them and sends them to both. A scanned
 * pairing code takes a third path: it fills the form and adds a profile, whose success state then
 * refills the form. Stored values must not overwrite unsaved typing unless they have changed, so
 * the form remembers which stored fields it last took over. Both holders are passed down by
 * context, so the sections act on the same ones as the page.
 */
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Log } from '@/common/logger';
import { sl } from '@/common/service_locator';
import { useCubitListener, useCubitState, useOwned } from '@/common/use_cubit';
import { PairingPayload } from '@/domain/entities/pairing/pairing_payload';
import type { ServerProfile } from '@/domain/entities/server_profiles/server_profile';
import { ServerProfileKind } from '@/domain/entities/server_profiles/server_profile_kind';
import { PairingParams } from '@/presentation/navigation/route_params';
import { ServerProfileCubit } from '@/presentation/screen/server_profiles/cubit/server_profile_cubit';
import { ServerProfileCubitContext } from '@/presentation/screen/server_profiles/cubit/server_profile_cubit_context';
import {
  ServerProfileError,
  ServerProfileLoaded,
  ServerProfileOperationSuccess,
  type ServerProfileState,
} from '@/presentation/screen/server_profiles/cubit/server_profile_state';
import { AppSnackBar } from '@/presentation/widget/app_snack_bar';
import { AppToast } from '@/presentation/widget/app_toast';
import { Icons } from '@/presentation/widget/icons';
import { useViewContext } from '@/presentation/widget/view_context';
import { Palette } from '@/utils/app_theme';
import { clampTemperature, settingsDefaults, SettingsCubit } from './cubit/settings_cubit';
import {
  isSettingsLoaded,
  SettingsError,
  SettingsLoading,
  SettingsSaving,
  SettingsSuccess,
  type SettingsState,
} from './cubit/settings_state';
import { SettingsFormRules, temperatureOf, temperatureText } from './settings_form_rules';
import { SettingsParams } from './settings_params';
import { SettingsCubitContext } from './settings_scope';
import { FormField } from './widgets/form_field';
import { NfcBindingsSection } from './widgets/nfc_bindings_section';
import { OverlayBubbleSettingsTile } from './widgets/overlay_bubble_settings_tile';
import { ServerProfileSection } from './widgets/server_profile_section';
import { SwitchRow } from './widgets/switch_row';
import { VoiceSettingsSection } from './widgets/voice_settings_section';
import './settings_screen.css';

/**
 * The settings page: the fifth tab and the "settings" and "server-profiles" routes. It uses the
 * profile holder it is handed, else one an enclosing page provides, else its own; likewise its
 * settings holder. Holders it made itself are closed with it.
 */
export function SettingsScreen({ profileCubit }: { profileCubit?: ServerProfileCubit }): ReactNode {
  const enclosingProfiles = useContext(ServerProfileCubitContext);
  const enclosingSettings = useContext(SettingsCubitContext);
  // Decided before `useOwned`, so no holder is created when one is available already. The hook
  // itself must run on every drawing, which is why the condition sits inside its factory.
  const needsProfiles = profileCubit === undefined && enclosingProfiles === undefined;
  // Stays undefined when the holder came from outside, which makes the release a no-op: a borrowed
  // holder is left open for its owner.
  const ownProfiles = useOwned(
    () => (needsProfiles ? sl.get(ServerProfileCubit) : undefined),
    (owned) => void owned?.close(),
  );
  const ownSettings = useOwned(
    () => (enclosingSettings ? undefined : sl.get(SettingsCubit)),
    (owned) => void owned?.close(),
  );
  const profiles = profileCubit ?? enclosingProfiles ?? ownProfiles;
  const settings = enclosingSettings ?? ownSettings;
  // The view reads `settings.state` in its first state initialisers and needs both holders from
  // the start, so without them just the empty page shell is drawn.
  if (!profiles || !settings) return <div data-testid="settings_screen" className="ostrel-settings-page" />;
  // Provided again even if they came from a context, because a holder handed in as a prop, or made
  // here, would otherwise be out of reach for the sections below.
  return (
    <ServerProfileCubitContext.Provider value={profiles}>
      <SettingsCubitContext.Provider value={settings}>
        <SettingsView settings={settings} profiles={profiles} />
      </SettingsCubitContext.Provider>
    </ServerProfileCubitContext.Provider>
  );
}

/**
 * The fields exactly as typed: untrimmed, and with the temperature as text, so that unfinished
 * input such as "1." can stand in the field. Trimming and parsing wait until the save.
 */
interface FormText {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
  readonly temperature: string;
}

/**
 * A missing key and an undefined value both mean that the field has no message.
 */
type FieldErrors = Partial<Record<keyof FormText, string>>;

/**
 * Turns stored values into form text. The temperature takes its written form here, so 2 becomes
 * "2.0", and texts built from equal settings compare as equal.
 */
const textOf = (values: {
  baseUrl: string;
  apiKey: string;
  model: string;
  temperature: number;
}): FormText => ({
  baseUrl: values.baseUrl,
  apiKey: values.apiKey,
  model: values.model,
  temperature: temperatureText(values.temperature),
});

const textOfProfile = (profile: ServerProfile): FormText =>
  textOf({
    baseUrl: profile.gatewayUrl,
    apiKey: profile.token,
    model: profile.model,
    temperature: profile.temperature,
  });

/**
 * False without an active profile, so the page then behaves as for a plain model endpoint and
 * shows the model and temperature fields.
 */
const isGatewayProfile = (profile: ServerProfile | undefined): boolean =>
  profile !== undefined && profile.kind === ServerProfileKind.corvanAgent;

/**
 * Works on two levels: the subscribed holder states decide what is drawn, while the text, the
 * switch and the messages are local and change through the listeners or the user's input.
 */
function SettingsView({
  settings,
  profiles,
}: {
  settings: SettingsCubit;
  profiles: ServerProfileCubit;
}): ReactNode {
  const context = useViewContext();
  // Confirmations on this page are teal.
  const showConfirmation = (message: string) =>
    AppSnackBar.show(context, message, { background: Palette.secondary });
  const settingsState = useCubitState(settings);
  const profileState = useCubitState(profiles);
  // Starts from whatever the holder has at this moment, which may be the blank values from before
  // the first load; the first loaded state then replaces them.
  const [text, setText] = useState<FormText>(() => textOf(settings.state));
  const [pruning, setPruning] = useState(() => settings.state.progressiveToolPruning);
  const [hideKey, setHideKey] = useState(true);
  // Set by a save attempt alone, so a message stays under its field while the user corrects it,
  // until the next save checks the form again.
  const [errors, setErrors] = useState<FieldErrors>({});

  // The stored fields the form last took over: a later state that leaves them as they were (the
  // voice settings loading, a voice or NFC change) keeps what the user has typed since.
  const followed = useRef<{ text: FormText; pruning: boolean } | undefined>(undefined);
  // Copies stored values into the form when they are news. Example: "m1" is stored and the user
  // types "m2"; a voice change emits a loaded state that still has "m1", which equals the last
  // text taken over, so "m2" stays. A reset that stores another model differs from it and replaces
  // the typing. Before anything was taken over, the first accepted state fills the form.
  const followSettings = (state: SettingsState) => {
    // Loading, saving and error states are skipped, so a running or failed operation leaves the
    // typed text alone.
    if (!isSettingsLoaded(state) && !(state instanceof SettingsSuccess)) return;
    const next = textOf(state);
    // Must be read before the next line overwrites it, or each state would be compared with itself
    // and no change would be seen.
    const before = followed.current;
    followed.current = { text: next, pruning: state.progressiveToolPruning };
    const saved = state instanceof SettingsSuccess;
    if (saved || !before || !sameText(before.text, next))
      setText((current) => (sameText(current, next) ? current : next));
    // Judged separately from the text, so a changed address does not throw away an unsaved flip of
    // the switch.
    if (saved || !before || before.pruning !== state.progressiveToolPruning)
      setPruning(state.progressiveToolPruning);
  };
  // Fills gaps, field by field, from the active profile. With an address in the form and an empty
  // key, just the key is taken from the profile. A field counts as empty when it is exactly '', so
  // blanks the user typed are kept.
  const fillEmptyFromProfile = (state: ServerProfileState) => {
    const active = state.activeProfile;
    if (!(state instanceof ServerProfileLoaded) || !active) return;
    const fromProfile = textOfProfile(active);
    setText((current) => ({
      baseUrl: current.baseUrl === '' ? fromProfile.baseUrl : current.baseUrl,
      apiKey: current.apiKey === '' ? fromProfile.apiKey : current.apiKey,
      model: current.model === '' ? fromProfile.model : current.model,
      temperature: current.temperature === '' ? fromProfile.temperature : current.temperature,
    }));
  };

  // On an error the form keeps its text, so the user can correct it and save again.
  useCubitListener(settings, (state: SettingsState) => {
    followSettings(state);
    if (state instanceof SettingsSuccess) showConfirmation(state.message);
    if (state instanceof SettingsError) AppToast.error(context, state.message);
  });

  // A merely loaded profile list fills empty fields, whereas a successful operation replaces the
  // whole form, since the active profile may now be another server. If profiles remain but none is
  // active, the form is left as it is.
  useCubitListener(profiles, (state: ServerProfileState) => {
    fillEmptyFromProfile(state);
    const active = state.activeProfile;
    if (state instanceof ServerProfileOperationSuccess) {
      showConfirmation(state.message);
      if (active) {
        setText(textOfProfile(active));
        // The settings holder is given the same profile as the form, so that the two do not
        // describe different servers.
        settings.updateFromProfile(active);
      } else if (state.profiles.length === 0) {
        // The last profile was deleted and the stored model settings with it: show what is stored
        // now, not the deleted server's address and token.
        void settings.loadSettings();
      }
    } else if (state instanceof ServerProfileError) {
      AppToast.error(context, state.message);
    }
  });

  // A state that came between the first drawing and the listeners' start still fills the fields.
  const [statesAtStart] = useState(() => ({ settings: settings.state, profiles: profiles.state }));
  // The ref keeps the function from the first drawing, but it reads the holders' states when it is
  // called. The comparison is by identity: an unchanged state object is what the form was
  // initialised from, so there is nothing to catch up on.
  const catchUp = useRef(() => {
    if (settings.state !== statesAtStart.settings) followSettings(settings.state);
    if (profiles.state !== statesAtStart.profiles) fillEmptyFromProfile(profiles.state);
  });
  // Runs once, after the first drawing. React runs a component's effects in the order they are
  // declared, so this one belongs below the two listener hooks.
  useEffect(() => catchUp.current(), []);

  const gateway = isGatewayProfile(profileState.activeProfile);
  const saving = settingsState instanceof SettingsSaving;

  // Checks the form, then sends the values to the settings holder and to the active profile.
  // Nothing is sent unless every visible field passes.
  const onSave = async () => {
    // For a gateway profile the model and temperature fields are hidden, so they are not checked:
    // a bad value there would block the save with a message that has no place to appear.
    const found: FieldErrors = {
      baseUrl: SettingsFormRules.baseUrl(text.baseUrl),
      apiKey: SettingsFormRules.apiKey(text.apiKey),
      ...(gateway
        ? {}
        : {
            model: SettingsFormRules.model(text.model),
            temperature: SettingsFormRules.temperature(text.temperature),
          }),
    };
    setErrors(found);
    // The rules put undefined under the key of a valid field, so the values have to be looked at;
    // counting keys would refuse every form.
    if (Object.values(found).some((message) => message !== undefined)) return;
    // The rules judged the trimmed texts, so the trimmed texts are what must be sent.
    const baseUrl = text.baseUrl.trim();
    const apiKey = text.apiKey.trim();
    const model = text.model.trim();
    // The fallback to 0.7 matters for a gateway profile, whose hidden temperature text went
    // unchecked; otherwise the text has already passed as a number from 0 to 2.
    const temperature = temperatureOf(text.temperature);
    // Not awaited: the outcome arrives as a success or error state in the settings listener, and
    // the profile update below starts without waiting for it.
    void settings.saveSettings({ baseUrl, apiKey, model, progressiveToolPruning: pruning, temperature });
    try {
      // Reads the profile state as it is now, not as it was last drawn. A gateway profile gets
      // address and token alone and so keeps its own model and temperature; any other also gets
      // these two from the form.
      if (isGatewayProfile(profiles.state.activeProfile)) await profiles.updateActiveProfile(baseUrl, apiKey);
      else
        await profiles.updateActiveProfile(baseUrl, apiKey, {
          model,
          temperature: clampTemperature(temperature),
        });
    } catch (error) {
      // The profile holder reports its own outcome through its states; a throw is a fault.
      Log.log('SettingsScreen', 'active profile not updated', error);
    }
  };

  // Opens the scanner with the active profile's address, or undefined if there is none, and pairs
  // with what it returns. Without a navigator the tap does nothing.
  const onScanQr = async () => {
    const navigator = context.navigator;
    if (!navigator) return;
    const previous = profiles.state.activeProfile?.gatewayUrl;
    const result = await navigator.pushNamed<unknown>('pairing', { extra: new PairingParams(previous) });
    // The result is untyped, so its class decides: closing the scanner without a code gives no
    // payload and ends here. The mounted check covers a page that went away while the scanner was
    // open.
    if (!(result instanceof PairingPayload) || !context.mounted) return;
    // Done before the profile is stored, so the scanned address and token stand in the form even
    // if adding it fails. Model and temperature stay until the success state brings the new
    // profile's values.
    setText((current) => ({ ...current, baseUrl: result.gatewayUrl, apiKey: result.token }));
    try {
      await profiles.addFromPairingPayload(result);
    } catch (error) {
      // Reported through the holder's error state; a throw is a fault.
      Log.log('SettingsScreen', 'paired profile not added', error);
    }
    // Only a stored profile counts as paired; a failed add shows its own error toast instead.
    if (context.mounted && profiles.state instanceof ServerProfileOperationSuccess) {
      showConfirmation(`Paired with ${result.profileName}`);
    }
  };

  // Hands over this page's own holder, so a profile added on the other page is announced here too
  // and reaches the form through the profile listener.
  const openAddProfile = async () => {
    await context.navigator?.pushNamed('add-profile', { extra: new SettingsParams(profiles) });
  };

  // The ring replaces the form just while nothing is known. A reload that already carries an
  // address or a key keeps the form on screen, so its fields are not torn down under the user.
  const showSpinnerOnly =
    settingsState instanceof SettingsLoading && settingsState.baseUrl === '' && settingsState.apiKey === '';
  // Builds the change handler for one field. Working from the current text keeps edits to the
  // other fields that are queued in the same update.
  const update = (field: keyof FormText) => (value: string) =>
    setText((current) => ({ ...current, [field]: value }));

  // The app bar stays usable beside the ring. Hiding the model and temperature fields does not
  // clear them: their text waits in the form state. The NFC, voice and bubble sections need a
  // loaded state or a subclass of it, such as a running scan, so they vanish while a save runs and
  // until the next loaded state.
  return (
    <div data-testid="settings_screen" className="ostrel-settings-page">
      <header className="ostrel-app-bar ostrel-settings-app-bar">
        <h1 className="ostrel-settings-title">LLM Settings</h1>
        <button
          type="button"
          data-testid="settings_qr_scanner_button"
          title="Scan QR Pairing Code"
          aria-label="Scan QR Pairing Code"
          className="ostrel-settings-icon-button"
          onClick={() => void onScanQr()}
        >
          <Icons.qrCodeScanner size={22} color={Palette.text} />
        </button>
        <button
          type="button"
          data-testid="settings_reset_button"
          title="Reset to Defaults"
          aria-label="Reset to Defaults"
          className="ostrel-settings-icon-button"
          onClick={() => void settings.resetToDefaults()}
        >
          <Icons.refresh size={22} color={Palette.text} />
        </button>
      </header>
      {showSpinnerOnly ? (
        <div className="ostrel-settings-centre">
          <div data-testid="settings_loading" role="progressbar" className="ostrel-settings-spinner" />
        </div>
      ) : (
        <div className="ostrel-settings-body">
          <BrandingHeader />
          <p className="ostrel-settings-intro">
            Configure OpenAI-compatible endpoint credentials and model parameters.
          </p>
          <button
            type="button"
            data-testid="settings_pair_qr_button"
            className="ostrel-settings-outlined-button"
            onClick={() => void onScanQr()}
          >
            <Icons.qrCodeScanner size={18} color={Palette.primary} />
            Scan Gateway QR Code
          </button>
          <ServerProfileSection
            state={profileState}
            cubit={profiles}
            onAddProfile={() => void openAddProfile()}
          />
          <FormField
            testId="settings_base_url_field"
            label="Base URL"
            icon={<Icons.dns size={20} color={Palette.muted} />}
            hint={settingsDefaults.baseUrl}
            inputMode="url"
            value={text.baseUrl}
            error={errors.baseUrl}
            onChange={update('baseUrl')}
          />
          <FormField
            testId="settings_api_key_field"
            label="API Key"
            icon={<Icons.key size={20} color={Palette.muted} />}
            hint="sk-..."
            type={hideKey ? 'password' : 'text'}
            value={text.apiKey}
            error={errors.apiKey}
            onChange={update('apiKey')}
            trailing={
              <button
                type="button"
                data-testid="settings_toggle_api_key_visibility"
                aria-label={hideKey ? 'Show API key' : 'Hide API key'}
                className="ostrel-settings-icon-button"
                onClick={() => setHideKey((hidden) => !hidden)}
              >
                {hideKey ? (
                  <Icons.visibility size={20} color={Palette.muted} />
                ) : (
                  <Icons.visibilityOff size={20} color={Palette.muted} />
                )}
              </button>
            }
          />
          {!gateway && (
            <>
              <FormField
                testId="settings_model_field"
                label="Model Name"
                icon={<Icons.psychology size={20} color={Palette.muted} />}
                hint="gpt-4o"
                value={text.model}
                error={errors.model}
                onChange={update('model')}
              />
              <FormField
                testId="settings_temperature_field"
                label="Temperature"
                icon={<Icons.tune size={20} color={Palette.muted} />}
                hint="0.7"
                helper="Controls randomness (0.0 to 2.0)"
                inputMode="decimal"
                value={text.temperature}
                error={errors.temperature}
                onChange={update('temperature')}
              />
            </>
          )}
          <SwitchRow
            testId="settings_progressive_tool_pruning_toggle"
            title="Progressive Tool Pruning"
            subtitle="Send only relevant tool schemas per prompt to save tokens"
            value={pruning}
            onChange={setPruning}
          />
          <button
            type="button"
            data-testid="settings_save_button"
            className="ostrel-settings-save-button"
            disabled={saving}
            onClick={() => void onSave()}
          >
            {saving ? (
              <span data-testid="settings_save_progress" className="ostrel-settings-save-spinner" />
            ) : (
              'Save Settings'
            )}
          </button>
          {isSettingsLoaded(settingsState) && (
            <div className="ostrel-settings-sections">
              <NfcBindingsSection
                bindings={settingsState.nfcPromptBindings}
                nfcAvailable={settingsState.nfcAvailable}
              />
              <VoiceSettingsSection state={settingsState} />
              <section
                data-testid="settings_overlay_bubble_section"
                className="ostrel-card ostrel-settings-card"
              >
                <h2 className="ostrel-settings-card-heading">
                  <Icons.bubbleChart size={20} color={Palette.primary} />
                  Floating Bubble
                </h2>
                <OverlayBubbleSettingsTile />
              </section>
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Compares contents, because each state yields a new text object and identity would report a
 * change every time. The match is exact: "2" and "2.0" count as different.
 */
function sameText(a: FormText, b: FormText): boolean {
  return (
    a.baseUrl === b.baseUrl && a.apiKey === b.apiKey && a.model === b.model && a.temperature === b.temperature
  );
}

/**
 * Swaps the logo for an icon once the image fails to load. The flag is not cleared while the
 * header is mounted, so a broken image is not requested again and again.
 */
function BrandingHeader(): ReactNode {
  const [logoFailed, setLogoFailed] = useState(false);
  return (
    <div data-testid="settings_branding_header" className="ostrel-card ostrel-settings-branding">
      {logoFailed ? (
        <Icons.bolt size={36} color={Palette.primary} />
      ) : (
        <img
          data-testid="settings_branding_logo"
          src="assets/images/ostrel_logo.png"
          alt=""
          aria-hidden="true"
          width={44}
          height={44}
          decoding="async"
          onError={() => setLogoFailed(true)}
          style={{ objectFit: 'contain', borderRadius: 8, flex: 'none' }}
        />
      )}
      <div>
        <div className="ostrel-settings-brand-title">Ostrel AI Agent</div>
        <div className="ostrel-settings-brand-subtitle">Autonomous Device Workstation</div>
      </div>
    </div>
  );
}
