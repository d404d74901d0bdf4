// The splash: the logo fades in and settles over its glow, the screen flashes white (or, when the
// system asks for a dark scheme or reduced motion, fades through the dark background), and at
// 3800 ms the home screen takes its place. Nothing here can be tapped.

import { useEffect } from 'react';
import logoUrl from '../../assets/branding/vorel_logo_transparent.webp';
import { useController, useTexts } from '../shell/app_context';
import { SplashPageController } from './splash_page_controller';
import './splash_page.css';

export interface SplashPageProps {
  /** Replaces the splash with the home screen; called once. */
  readonly onDone: () => void;
}

function systemPrefers(query: string): boolean {
  return typeof matchMedia === 'function' && matchMedia(query).matches;
}

export function SplashPage({ onDone }: SplashPageProps) {
  const t = useTexts();
  const [controller, { frame, flashTone }] = useController(
    () =>
      new SplashPageController({
        onDone,
        reducedMotion: systemPrefers('(prefers-reduced-motion: reduce)'),
        darkScheme: systemPrefers('(prefers-color-scheme: dark)'),
      }),
  );
  useEffect(() => controller.start(), [controller]);
  return (
    <main className="splash" data-testid="splash">
      <div className="splash-glow" style={{ opacity: frame.glowOpacity }} aria-hidden="true" />
      <img
        className="splash-logo"
        src={logoUrl}
        alt={t.splashLogoLabel}
        style={{ opacity: frame.logoOpacity, transform: `translate(-50%, -50%) scale(${frame.scale})` }}
      />
      <div
        className={`splash-flash splash-flash-${flashTone}`}
        data-tone={flashTone}
        style={{ opacity: frame.flashOpacity }}
        aria-hidden="true"
      />
    </main>
  );
}
