// The screens that open by name, as the shell hands them to the stack. Screens never import
// one another: they ask the stack for a screen by its name, and this table draws it. Every
// screen but home is a chunk of its own, loaded when first shown (or ahead, through
// `preload`), so a returning user's start never loads the onboarding, and the home
// screen's first frame needs neither the profile nor its charts.

import { lazy, Suspense, type ReactElement } from 'react';
import { Engine } from '../engine/engine.ts';
import { lazyComponent, popupLoading } from '../widgets/lazy_component.tsx';
import type { ScreenTable } from '../widgets/navigator.tsx';
import { Home } from './home.tsx';
import { SplashCV } from './splash_cv.tsx';
import { SplashMW } from './splash_mw.tsx';

interface OnboardProps {
  isPopup: boolean;
}

// The onboarding of each flavour: as the first screen the splash stays until it is in; as
// a popup, the popup's background.
const LazyOnboardCV = lazyComponent(
  () => import('./onboard_cv.tsx').then((module) => module.OnboardCV),
  ({ isPopup }: OnboardProps): ReactElement => (isPopup ? popupLoading() : <SplashCV />),
);

const LazyOnboardMW = lazyComponent(
  () => import('./onboard_mw.tsx').then((module) => module.OnboardMW),
  ({ isPopup }: OnboardProps): ReactElement => (isPopup ? popupLoading() : <SplashMW />),
);

const LazyLocation = lazyComponent(
  () => import('./location.tsx').then((module) => module.Location),
  popupLoading,
);

const LazyBrowserad = lazyComponent(
  () => import('./browserad.tsx').then((module) => module.Browserad),
  popupLoading,
);

const Profile = lazy(() => import('./profile.tsx').then((module) => ({ default: module.Profile })));

/** The profile popup: its page background shows while the profile's code arrives. */
function ProfilePopup(): ReactElement {
  return (
    <Suspense fallback={popupLoading()}>
      <Profile />
    </Suspense>
  );
}

export const screenTable: ScreenTable = {
  home: { build: () => <Home /> },
  location: {
    build: ({ isPopup }) => <LazyLocation isPopup={isPopup} />,
    preload: () => LazyLocation.preload(),
  },
  onboarding: {
    build: ({ isPopup }) =>
      new Engine().isMireway() ? (
        <LazyOnboardMW isPopup={isPopup} />
      ) : (
        <LazyOnboardCV isPopup={isPopup} />
      ),
  },
  profile: { build: () => <ProfilePopup /> },
  browserad: { build: () => <LazyBrowserad /> },
};
