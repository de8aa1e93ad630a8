// The Mireway onboarding: three pages, the title and description colours swapped, the
// shared AppButton for "Next", and its own text sizes on tablets. Everything else is the
// onboarding screen of onboard_view.tsx.

import type { ReactElement } from 'react';
import { ProjectColor } from '../misc/ui.ts';
import {
  onboardLayout,
  OnboardView,
  useOnboardState,
  _OnboardState,
  type OnboardFlavour,
  type OnboardLayout,
  type ScreenShape,
} from './onboard_view.tsx';

export function mirewayLayout(shape: ScreenShape): OnboardLayout {
  const layout = onboardLayout(shape);
  if (shape.tablet) return { ...layout, _titleFontSize: 30, _subtitleFontSize: 25 };
  if (!shape.landscape) return { ...layout, _subtitleDy: 280 };
  return layout;
}

export const mirewayOnboarding: OnboardFlavour = {
  pageCount: 3,
  suffix: 'mw',
  titleColor: ProjectColor.subtitleColor,
  descriptionColor: ProjectColor.titleColor,
  nextButton: 'appButton',
  layout: mirewayLayout,
};

export class OnboardMWState extends _OnboardState {
  constructor(isPopup: boolean, redraw: () => void) {
    super(mirewayOnboarding, isPopup, redraw);
  }
}

/** The Mireway onboarding: three pages. */
export function OnboardMW({ isPopup }: { isPopup: boolean }): ReactElement {
  const state = useOnboardState((redraw) => new OnboardMWState(isPopup, redraw));
  return <OnboardView state={state} />;
}
