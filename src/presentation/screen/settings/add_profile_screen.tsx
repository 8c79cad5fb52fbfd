/*
 * Draws the form that adds one server profile, checks its fields, can test an endpoint's
 * connection and hands the values to a ServerProfileCubit. The outer component settles which
 * holder to use, and the inner view keeps the typed texts, field errors and banner as local state.
 * A save runs the field checks and then calls addProfile; its outcome comes back as a state of the
 * holder, and the listener then closes the page or shows a toast. The connection test is a
 * separate path that reports in the banner and is not required before a save.
 */
import { useContext, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { FailureMessage } from '@/common/failure_message';
import { sl } from '@/common/service_locator';
import { useCubitListener, useOwned } from '@/common/use_cubit';
import { ProbeResult } from '@/domain/entities/server_profiles/probe_result';
import { ServerProfileKind } from '@/domain/entities/server_profiles/server_profile_kind';
import { defaultAgentModel, defaultTemperature } from '@/domain/entities/settings/model_defaults';
import { isAcceptableGatewayUrl, splitUri } from '@/domain/services/gateway/gateway_address_rules';
import { isHeaderSafeKey } from '@/domain/services/settings/header_safe_key';
import { ServerProfileProbeService } from '@/domain/services/settings/server_profile_probe_service';
import { ServerProfileCubit } from '@/presentation/screen/server_profiles/cubit/server_profile_cubit';
import { ServerProfileCubitContext } from '@/presentation/screen/server_profiles/cubit/server_profile_cubit_context';
import {
  ServerProfileError,
  ServerProfileOperationSuccess,
  type ServerProfileState,
} from '@/presentation/screen/server_profiles/cubit/server_profile_state';
import { AppSnackBar } from '@/presentation/widget/app_snack_bar';
import { AppToast } from '@/presentation/widget/app_toast';
import { ConnectionIcons } from '@/presentation/widget/connection_icons';
import { Icons } from '@/presentation/widget/icons';
import { SimpleAppBar } from '@/presentation/widget/simple_app_bar';
import { Spinner } from '@/presentation/widget/spinner';
import { fixedViewContext, useViewContext } from '@/presentation/widget/view_context';
import { Palette } from '@/utils/app_theme';

/** Which kind of profile the form makes. */
export enum AddProfileMode {
  /** A gateway that the phone dials as a device node; saved as `corvanAgent`. */
  corvanNode = 'corvanNode',
  /** An OpenAI-style endpoint; saved as `llmEndpoint`. */
  openai = 'openai',
}

/**
 * Ready-made names offered in gateway mode. Each text is also the React key and part of the test
 * id of its button, so the entries must differ from one another.
 */
const nameChips = ['Local', 'Home Server', 'Cloud', 'Work'] as const;
const teal = '#008080';

/** The path of an address (with its leading slash, without query or fragment); undefined when it cannot be read. */
export function parseProfilePath(text: string): string | undefined {
  try {
    return splitUri(text.trim()).path;
  } catch {
    return undefined;
  }
}

/** The address field's check: its error text, or undefined when the address may be saved. */
export function validateProfileUrl(text: string | undefined, isCorvanNode: boolean): string | undefined {
  // A missing text is treated as an empty one, which fails the address rule on the next line.
  const value = text ?? '';
  if (!isAcceptableGatewayUrl(value)) return 'Enter a valid HTTP/HTTPS/WS/WSS URL';
  if (isCorvanNode) {
    const path = parseProfilePath(value);
    if (path !== undefined && path !== '' && path !== '/') {
      return `Leave the path empty — the app dials it verbatim instead of /device/ws (found "${path}")`;
    }
  }
  return undefined;
}

/**
 * The token field's check. The token is sent as a bearer key (an endpoint's key, and a gateway's
 * token once it is mirrored into the model settings), so it must be text a request header carries.
 */
export function tokenError(text: string): string | undefined {
  // Checks the text without its outer blanks, which is also the form that onSave and the
  // connection test pass on. Trimming here but not there would let a checked token differ from the
  // one used.
  const trimmed = text.trim();
  if (trimmed === '') return 'Token cannot be empty';
  return isHeaderSafeKey(trimmed) ? undefined : 'Token can only contain printable ASCII characters';
}

/** The state holder the form works with, and whether the screen made it (and so closes it). */
function useProfileCubit(handed: ServerProfileCubit | undefined): ServerProfileCubit | undefined {
  // The context is read even when a holder was handed in, because React hooks must run in the same
  // order on every render. The handed holder wins over the one from the context.
  const above = useContext(ServerProfileCubitContext);
  const given = handed ?? above;
  // The maker yields undefined when a holder was given, so the closing callback has nothing to
  // close and a holder that belongs to the caller stays open. The locator is asked only when
  // neither the prop nor the context has one.
  const owned = useOwned<ServerProfileCubit | undefined>(
    () => {
      if (given) return undefined;
      return sl.get(ServerProfileCubit);
    },
    (cubit) => void cubit?.close(),
  );
  return given ?? owned;
}

/** The page that adds one server profile: a gateway or an OpenAI-style endpoint, with a connection test. */
export function AddProfileScreen({ profileCubit }: { profileCubit?: ServerProfileCubit }): ReactNode {
  // While there is no holder, only the app bar is drawn; the view below can therefore count on
  // having one. The provider passes the same holder on to the views inside the form.
  const cubit = useProfileCubit(profileCubit);
  return (
    <div
      data-testid="add_profile_screen"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Palette.page }}
    >
      <SimpleAppBar title="Add Server Profile" />
      {cubit && (
        <ServerProfileCubitContext.Provider value={cubit}>
          <AddProfileView cubit={cubit} />
        </ServerProfileCubitContext.Provider>
      )}
    </div>
  );
}

/**
 * What the last connection test has to say. The notice flag is looked at before success, so a
 * notice leaves success undefined.
 */
interface Banner {
  /**
   * Undefined means that no banner is drawn.
   */
  message: string | undefined;
  /**
   * Just the value true gives the success look; false and undefined both end as an error unless
   * notice is set.
   */
  success: boolean | undefined;
  notice: boolean;
}

const noBanner: Banner = { message: undefined, success: undefined, notice: false };

/**
 * The error text for each field, undefined where the field is good. The whole object is replaced
 * on each save attempt and nowhere else, so a text stays visible while the user types, until the
 * next save.
 */
interface FieldErrors {
  url?: string;
  token?: string;
  name?: string;
  model?: string;
}

/**
 * The texts live here and not in the fields, so the address, token and name survive a change of
 * mode, and so does a model name whose field is hidden for a while.
 */
function AddProfileView({ cubit }: { cubit: ServerProfileCubit }): ReactNode {
  const view = useViewContext();
  const [url, setUrl] = useState('');
  const [token, setToken] = useState('');
  const [name, setName] = useState('');
  // Filled in from the start, so an endpoint can be saved without touching the model field;
  // clearing it is refused by onSave.
  const [model, setModel] = useState(defaultAgentModel);
  const [mode, setMode] = useState(AddProfileMode.corvanNode);
  const [temperature, setTemperature] = useState(defaultTemperature);
  const [testing, setTesting] = useState(false);
  const [banner, setBanner] = useState<Banner>(noBanner);
  const [tokenHidden, setTokenHidden] = useState(true);
  const [errors, setErrors] = useState<FieldErrors>({});
  // True once the outcome of a save has been dealt with. It is a ref because the listener must see
  // a change at once, without waiting for a render, and because changing it should draw nothing.
  const resultHandled = useRef(false);
  // Looked up on the first render only, so a service registered later is not noticed by this view.
  // A missing service is allowed and is reported when the user asks for a test.
  const [probe] = useState(() => sl.maybeGet(ServerProfileProbeService));
  const corvan = mode === AddProfileMode.corvanNode;

  // Takes the first success or error and ignores later ones until onSave clears the flag; other
  // states, such as loading, pass without effect. After a refused save the page stays open, and
  // the next save is listened to afresh.
  useCubitListener(cubit, (state: ServerProfileState) => {
    if (!view.mounted || resultHandled.current) return;
    if (state instanceof ServerProfileOperationSuccess) {
      // Set before the page is popped, so that a further state arriving meanwhile cannot pop a
      // second page.
      resultHandled.current = true;
      // The snack bar belongs to the page below, which shows once this one has gone.
      const host = fixedViewContext(view.navigator);
      // If there is no page below, this one stays and the message is shown all the same.
      if (view.navigator?.canPop()) view.navigator.pop();
      AppSnackBar.show(host, state.message, { background: teal });
    } else if (state instanceof ServerProfileError) {
      resultHandled.current = true;
      AppToast.error(view, state.message);
    }
  });

  // The banner speaks about a test made in the previous mode, so it goes. The typed texts and the
  // field errors are kept.
  const chooseMode = (next: AddProfileMode) => {
    setMode(next);
    setBanner(noBanner);
  };

  // Goes through the cheap checks first: bad fields, then gateway mode, then a missing probe, each
  // with its own banner and no request. Only then is the probe called. The button is disabled
  // while testing is true, which keeps a second click from starting another request.
  const onTestConnection = async () => {
    const address = url.trim();
    const key = token.trim();
    // Only the general address rule is applied. The gateway's rule about paths is not needed,
    // because a gateway ends at the notice below without anything being dialed.
    if (!isAcceptableGatewayUrl(address) || tokenError(key) !== undefined) {
      setBanner({ message: 'Fix URL and token first', success: false, notice: false });
      return;
    }
    if (corvan) {
      setBanner({
        message:
          'REST probe does not apply to Corvan Node profiles — the Gateway socket (/device/ws) is dialed when the profile is activated.',
        success: undefined,
        notice: true,
      });
      setTesting(false);
      return;
    }
    if (!probe) {
      setBanner({ message: 'Probe service unavailable', success: false, notice: false });
      return;
    }
    setTesting(true);
    // Both branches below assign it, so a rejected call and a failure returned by the probe reach
    // the banner in the same way.
    let result: ProbeResult;
    try {
      result = await probe.probeOpenAi(key, address);
    } catch (error) {
      // The second argument is the fallback text: an Error with the message boom is shown as
      // "Connection test failed".
      result = ProbeResult.failure(FailureMessage.humanize(error, 'Connection test failed'));
    }
    // The user may have left the page while the probe was waiting; its state is then left alone.
    if (!view.mounted) return;
    setTesting(false);
    setBanner({ message: result.message, success: result.success, notice: false });
  };

  const onSave = () => {
    // All the checks run before any of them stops the save, so the user sees every error together.
    // The model is checked for an endpoint only: in gateway mode its field is hidden, and an error
    // there could not be seen or mended.
    const found: FieldErrors = {
      url: validateProfileUrl(url, corvan),
      token: tokenError(token),
      name: name.trim() === '' ? 'Name cannot be empty' : undefined,
      model: !corvan && model.trim() === '' ? 'Model cannot be empty' : undefined,
    };
    setErrors(found);
    // The object has its four keys even when all is well, so the values must be compared with
    // undefined; counting the keys would refuse each save.
    if (Object.values(found).some((text) => text !== undefined)) return;
    // Must happen before addProfile is called, or the listener could miss the outcome of a save
    // that follows a refused one.
    resultHandled.current = false;
    // The promise is not awaited, because the result arrives through the listener. Texts are
    // trimmed as they were for the checks. For a gateway, model and temperature are left
    // undefined, since the form shows no fields for them.
    void cubit.addProfile(url.trim(), false, name.trim(), token.trim(), {
      model: corvan ? undefined : model.trim(),
      temperature: corvan ? undefined : temperature,
      kind: corvan ? ServerProfileKind.corvanAgent : ServerProfileKind.llmEndpoint,
    });
  };

  // noValidate turns off the browser's own check of the url input, which would otherwise block a
  // text such as gw.example.com before onSave could show its error. Every button except Save needs
  // type="button", as a button inside a form submits it by default. The slider runs from 0 to 1,
  // and its value is rounded to one decimal: 0.30000000000000004 times 10 rounds to 3 and is kept
  // as 0.3.
  return (
    <form
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page, losing what was
        // typed.
        event.preventDefault();
        onSave();
      }}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
      }}
    >
      <div data-testid="add_profile_mode_selector" role="radiogroup" style={segmentRow}>
        <Segment
          selected={corvan}
          label="Corvan Node"
          icon={<ConnectionIcons.hub size={18} />}
          onSelect={() => chooseMode(AddProfileMode.corvanNode)}
        />
        <Segment
          selected={!corvan}
          label="OpenAI LLM"
          icon={<ConnectionIcons.brain size={18} />}
          onSelect={() => chooseMode(AddProfileMode.openai)}
        />
      </div>

      <TextField
        testId="add_profile_url_field"
        label={corvan ? 'Server URL' : 'Base URL'}
        hint={corvan ? 'https://gateway.example.com' : 'https://api.openai.com/v1'}
        value={url}
        onChange={setUrl}
        error={errors.url}
        inputMode="url"
      />
      {corvan && (
        <div
          data-testid="add_profile_url_helper"
          style={{ color: Palette.muted, fontSize: 12, marginTop: -10 }}
        >
          Leave the path empty — the bridge route /device/ws is appended automatically.
        </div>
      )}

      <TextField
        testId="add_profile_token_field"
        label={corvan ? 'Device Token' : 'Auth Token / API Key'}
        hint={corvan ? 'device bridge token' : 'sk-...'}
        value={token}
        onChange={setToken}
        error={errors.token}
        hidden={tokenHidden}
        trailing={
          <button
            type="button"
            data-testid="add_profile_token_visibility_button"
            title={tokenHidden ? 'Show token' : 'Hide token'}
            aria-label={tokenHidden ? 'Show token' : 'Hide token'}
            onClick={() => setTokenHidden((value) => !value)}
            style={{ background: 'transparent', border: 'none', padding: 6, cursor: 'pointer' }}
          >
            {tokenHidden ? (
              <ConnectionIcons.visibility size={20} color={Palette.muted} />
            ) : (
              <ConnectionIcons.visibilityOff size={20} color={Palette.muted} />
            )}
          </button>
        }
      />

      <TextField
        testId="add_profile_name_field"
        label="Profile Name"
        hint="e.g. Work"
        value={name}
        onChange={setName}
        error={errors.name}
        autoCorrect
      />
      {corvan && (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: -6 }}>
          {nameChips.map((chip) => (
            <button
              key={chip}
              type="button"
              data-testid={`add_profile_name_chip_${chip}`}
              onClick={() => setName(chip)}
              style={{
                padding: '6px 12px',
                borderRadius: 16,
                border: `1px solid ${Palette.outline}`,
                background: Palette.surface,
                color: Palette.text,
                fontSize: 13,
                cursor: 'pointer',
              }}
            >
              {chip}
            </button>
          ))}
        </div>
      )}

      {!corvan && (
        <>
          <TextField
            testId="add_profile_model_field"
            label="Model Name"
            hint="gpt-4o"
            value={model}
            onChange={setModel}
            error={errors.model}
          />
          <div>
            <div style={{ color: Palette.text, fontSize: 14 }}>Temperature: {temperature.toFixed(1)}</div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <input
                type="range"
                data-testid="add_profile_temperature_slider"
                min={0}
                max={1}
                step={0.1}
                value={temperature}
                aria-valuetext={temperature.toFixed(1)}
                onChange={(event) => setTemperature(Math.round(Number(event.target.value) * 10) / 10)}
                style={{ flex: 1, accentColor: Palette.primary }}
              />
              <span style={{ color: Palette.muted, fontSize: 13, minWidth: 24 }}>
                {temperature.toFixed(1)}
              </span>
            </div>
          </div>
        </>
      )}

      {banner.message !== undefined && <ProbeBanner banner={banner} />}

      <div style={{ display: 'flex', gap: 12 }}>
        <button
          type="button"
          data-testid="add_profile_test_connection_button"
          disabled={testing}
          onClick={() => void onTestConnection()}
          style={{
            ...actionButton,
            background: 'transparent',
            border: `1px solid ${Palette.primary}`,
            color: Palette.primary,
            opacity: testing ? 0.6 : 1,
          }}
        >
          {testing ? (
            <>
              <Spinner size={14} stroke={2} />
              Testing...
            </>
          ) : (
            'Test Connection'
          )}
        </button>
        <button
          type="submit"
          data-testid="add_profile_submit_button"
          style={{ ...actionButton, background: Palette.primary, border: 'none', color: Palette.page }}
        >
          Save Profile
        </button>
      </div>
    </form>
  );
}

/**
 * Hiding the overflow cuts the square corners of the buttons to the rounded border. The constant
 * may stand below the view that uses it, because it is read when the view renders, after the
 * module has loaded.
 */
const segmentRow: CSSProperties = {
  display: 'flex',
  border: `1px solid ${Palette.outline}`,
  borderRadius: 24,
  overflow: 'hidden',
};

/**
 * Spread first into each button's style, so that the button's own background, border and colour
 * are added on top. The flex value gives both buttons an equal share of the row.
 */
const actionButton: CSSProperties = {
  flex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  padding: '12px 16px',
  borderRadius: 24,
  fontSize: 14,
  fontWeight: 600,
  cursor: 'pointer',
};

/**
 * One choice of the mode selector, exposed as a radio button so that assistive tools announce
 * which one is chosen. It holds no state: a click is only reported, and the look changes when the
 * parent passes a new selected value.
 */
function Segment({
  selected,
  label,
  icon,
  onSelect,
}: {
  selected: boolean;
  label: string;
  icon: ReactNode;
  onSelect: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      onClick={onSelect}
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        padding: '10px 8px',
        border: 'none',
        background: selected ? 'rgba(0, 242, 254, 0.16)' : 'transparent',
        color: selected ? Palette.primary : Palette.muted,
        fontSize: 14,
        cursor: 'pointer',
      }}
    >
      {icon}
      {label}
    </button>
  );
}

/**
 * A labelled input whose text belongs to the parent. The input sits inside the label element, so a
 * click on the caption focuses it and no id is needed.
 */
function TextField({
  testId,
  label,
  hint,
  value,
  onChange,
  error,
  hidden,
  trailing,
  inputMode,
  autoCorrect,
}: {
  testId: string;
  label: string;
  hint: string;
  value: string;
  /**
   * Gets the whole text on each change, with outer blanks still in it; trimming is left to the
   * checks and the save.
   */
  onChange: (value: string) => void;
  error?: string;
  /**
   * Masks the text, and wins over inputMode when the input type is chosen.
   */
  hidden?: boolean;
  /**
   * Drawn inside the border after the input, such as the button that shows or hides the token.
   */
  trailing?: ReactNode;
  inputMode?: 'url' | 'text';
  /**
   * When left out, correction and spell checking are both switched off, so that the browser does
   * not alter or underline addresses, tokens and model names. When set, spell checking is left to
   * the browser's default.
   */
  autoCorrect?: boolean;
}): ReactNode {
  const errorColor = Palette.errorRed;
  return (
    <label style={{ display: 'block' }}>
      <span
        style={{ display: 'block', color: error ? errorColor : Palette.muted, fontSize: 12, marginBottom: 4 }}
      >
        {label}
      </span>
      <span
        style={{
          display: 'flex',
          alignItems: 'center',
          border: `1px solid ${error ? errorColor : Palette.outline}`,
          borderRadius: 8,
          background: Palette.surface,
          paddingRight: trailing ? 4 : 0,
        }}
      >
        <input
          data-testid={testId}
          value={value}
          placeholder={hint}
          type={hidden ? 'password' : inputMode === 'url' ? 'url' : 'text'}
          inputMode={inputMode}
          autoCapitalize="off"
          autoCorrect={autoCorrect ? 'on' : 'off'}
          autoComplete="off"
          spellCheck={autoCorrect ? undefined : false}
          onChange={(event) => onChange(event.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            padding: '12px',
            background: 'transparent',
            border: 'none',
            outline: 'none',
            color: Palette.text,
            fontSize: 15,
          }}
        />
        {trailing}
      </span>
      {error !== undefined && (
        <span role="alert" style={{ display: 'block', color: errorColor, fontSize: 12, marginTop: 4 }}>
          {error}
        </span>
      )}
    </label>
  );
}

function ProbeBanner({ banner }: { banner: Banner }): ReactNode {
  // The order matters: a notice has no success value and would end up as an error if success were
  // tested first.
  const kind = banner.notice ? 'notice' : banner.success === true ? 'success' : 'error';
  // Each kind has a test id of its own, so a test can tell the outcome from the id alone. A new
  // kind needs an entry here as well as a branch above.
  const look = {
    notice: {
      key: 'add_profile_probe_notice',
      fill: '#1E293B',
      border: `1px solid ${Palette.mutedDark}`,
      Icon: Icons.infoOutline,
    },
    success: {
      key: 'add_profile_probe_success',
      fill: '#145A32',
      border: 'none',
      Icon: ConnectionIcons.checkCircle,
    },
    error: { key: 'add_profile_probe_error', fill: '#7F1D1D', border: 'none', Icon: Icons.errorOutline },
  }[kind];
  // The status role lets a screen reader announce the result without moving the focus. Breaking
  // anywhere keeps a long address in the message from widening the form.
  return (
    <div
      data-testid={look.key}
      role="status"
      style={{
        display: 'flex',
        gap: 10,
        alignItems: 'flex-start',
        padding: 12,
        borderRadius: 8,
        background: look.fill,
        border: look.border,
        color: '#FFFFFF',
        fontSize: 13,
        overflowWrap: 'anywhere',
      }}
    >
      <look.Icon size={18} color="#FFFFFF" />
      <span>{banner.message}</span>
    </div>
  );
}
