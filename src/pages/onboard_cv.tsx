// The Corvane onboarding: four pages, the title in titleColor and the description in
// iconColor, "Next" as a text button. The screen itself is OnboardView.

import type { ReactElement } from 'react';
import { ProjectColor } from '../misc/ui.ts';
import {
  onboardLayout,
  OnboardView,
  useOnboardState,
  _OnboardState,
  type OnboardFlavour,
} from './onboard_view.tsx';

export const corvaneOnboarding: OnboardFlavour = {
  pageCount: 4,
  suffix: 'cv',
  titleColor: ProjectColor.titleColor,
  descriptionColor: ProjectColor.iconColor,
  nextButton: 'text',
  layout: onboardLayout,
};

export class OnboardCVState extends _OnboardState {
  constructor(isPopup: boolean, redraw: () => void) {
    super(corvaneOnboarding, isPopup, redraw);
  }
}

/** The Corvane onboarding: four pages. */
export function OnboardCV({ isPopup }: { isPopup: boolean }): ReactElement {
  const state = useOnboardState((redraw) => new OnboardCVState(isPopup, redraw));
  return <OnboardView state={state} />;
}
