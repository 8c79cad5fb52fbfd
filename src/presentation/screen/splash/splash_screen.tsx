/*
 * Shows the splash picture and texts and leaves for the next page exactly once. The timer, a click
 * and the Enter or Space key all lead to the same callback, which lets the first of them through
 * and ignores the rest. That callback then waits for the start-up gate if it is still closed, and
 * checks again that the screen is mounted before it navigates. Refs hold the flags and the timer,
 * since changing them must not cause a render; only the choice of picture is state.
 */
import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { ChatScreen } from '@/presentation/navigation/lazy_screens';
import { useNavigator } from '@/presentation/navigation/navigator_context';
import { StartupGateContext } from '@/presentation/navigation/startup_gate';
import { Icons } from '@/presentation/widget/icons';
import { Palette } from '@/utils/app_theme';

/**
 * Paths are given without a leading slash, because the base supplies it: with base `/`,
 * `assets/images/ostrel_logo.png` becomes `/assets/images/ostrel_logo.png`.
 */
const assetUrl = (path: string) => `${import.meta.env.BASE_URL}${path}`;

/**
 * The opening screen: the animation (or the logo, or a bolt when neither loads) with the app's
 * name, fading in; after the duration, or at the first tap, it opens the home route in its place,
 * as soon as start-up has prepared the stores (it stays until then).
 */
export function SplashScreen({
  durationMs,
  animationAsset,
}: {
  durationMs: number;
  animationAsset: string;
}): ReactNode {
  const navigator = useNavigator();
  const startup = useContext(StartupGateContext);
  // Set by the first trigger and not reset, so a tap after the timer, or a second tap while the
  // gate is closed, does nothing.
  const navigated = useRef(false);
  const mounted = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Moves one way, from animation to logo to icon, on each load error; the icon is drawn without
  // an image file, so the chain ends there.
  const [image, setImage] = useState<'animation' | 'logo' | 'icon'>('animation');

  const navigateToNext = useCallback(() => {
    if (navigated.current || !mounted.current) return;
    navigated.current = true;
    clearTimeout(timer.current);
    const go = () => {
      // The gate may open long after the trigger, and by then the screen may be gone; navigating
      // then would replace whatever page the user is on.
      if (!mounted.current) return;
      try {
        // `goNamed` throws when home cannot be opened; the chat page then takes the splash's
        // place, so the user is not stuck here.
        navigator.goNamed('home');
      } catch {
        navigator.replace(() => <ChatScreen mode="direct" />, { fadeInMs: 500 });
      }
    };
    // With the gate already open the navigation runs within the tap or timer call itself, not in a
    // later promise callback.
    if (startup.isOpen) go();
    else void startup.whenOpen().then(go);
  }, [navigator, startup]);

  // A changed duration, navigator or gate runs this again: the old timer is cleared and the full
  // duration starts anew. Setting `mounted` here, and not only at creation, makes it true again
  // after such a cleanup.
  useEffect(() => {
    mounted.current = true;
    timer.current = setTimeout(navigateToNext, durationMs);
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, [durationMs, navigateToNext]);

  return (
    <div
      role="button"
      tabIndex={0}
      aria-label="Skip splash screen"
      onClick={navigateToNext}
      onKeyDown={(event) => {
        // A `div` with the button role gets no keyboard activation from the browser, so both keys
        // are handled here.
        if (event.key === 'Enter' || event.key === ' ') navigateToNext();
      }}
      style={{
        height: '100%',
        background: Palette.page,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        outline: 'none',
      }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          animation: `ostrel-fade-in ${durationMs * 0.4}ms ease-in both`,
        }}
      >
        <div
          style={{
            maxWidth: 320,
            maxHeight: 320,
            width: 'min(320px, 80vw)',
            aspectRatio: '1',
            borderRadius: 16,
            overflow: 'hidden',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {image === 'animation' && (
            <img
              data-testid="splash_gif_image"
              src={assetUrl(animationAsset)}
              alt=""
              onError={() => setImage('logo')}
              style={{ width: '100%', height: '100%', objectFit: 'contain' }}
            />
          )}
          {image === 'logo' && (
            <img
              data-testid="splash_logo_fallback"
              src={assetUrl('assets/images/ostrel_logo.png')}
              alt=""
              width={320}
              height={320}
              onError={() => setImage('icon')}
              style={{ width: '100%', height: '100%', objectFit: 'contain' }}
            />
          )}
          {image === 'icon' && <Icons.bolt size={80} color="#EDFF45" />}
        </div>
        <div
          data-testid="splash_app_title"
          style={{ marginTop: 24, color: '#FFFFFF', fontSize: 28, fontWeight: 800, letterSpacing: 4 }}
        >
          OSTREL
        </div>
        <div
          data-testid="splash_app_subtitle"
          style={{ marginTop: 8, color: '#64748B', fontSize: 13, fontWeight: 400, letterSpacing: 1.2 }}
        >
          Autonomous Device Workstation
        </div>
      </div>
    </div>
  );
}
