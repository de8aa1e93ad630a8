// The onboarding of each flavour, loaded when it is first shown: a returning user's start
// never needs it. As the first screen the splash stays until it is in; as a popup, the
// popup's background.
import type { ReactElement } from 'react';
import { lazyComponent, popupLoading } from '../widgets/lazy_component.tsx';
import { SplashCV } from './splash_cv.tsx';
import { SplashMW } from './splash_mw.tsx';

interface OnboardProps {
  isPopup: boolean;
}

export const LazyOnboardCV = lazyComponent(
  () => import('./onboard_cv.tsx').then((module) => module.OnboardCV),
  ({ isPopup }: OnboardProps): ReactElement => (isPopup ? popupLoading() : <SplashCV />),
);

export const LazyOnboardMW = lazyComponent(
  () => import('./onboard_mw.tsx').then((module) => module.OnboardMW),
  ({ isPopup }: OnboardProps): ReactElement => (isPopup ? popupLoading() : <SplashMW />),
);
