// The onboarding screen that both flavours share: a picture, a title and a description per
// page, in a page view the user swipes (CSS scroll snap) or steps through with "Previous"
// and "Next", with a row of page dots. At first start the last "Next" stores that
// onboarding is done and opens the location list (by name); shown as a popup over the home
// screen it only closes. The flavours differ only in data (OnboardFlavour, in onboard_cv.tsx
// and onboard_mw.tsx).

import {
  useCallback,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
} from 'react';
import { Engine } from '../engine/engine.ts';
import { SettingKey } from '../engine/settings.ts';
import { ProjectColor, UI } from '../misc/ui.ts';
import { AppButton } from '../widgets/appbutton.tsx';
import { AssetImage } from '../misc/image.tsx';
import { Navigator, useBuildContext, type BuildContext } from '../widgets/navigator.tsx';

/** Length of the fade of the "Previous" button in and out. */
export const PREVIOUS_FADE_MS = 200;

/** The seven layout values of one screen size and orientation. */
export interface OnboardLayout {
  _pageDy: number;
  _titleFontSize: number;
  _subtitleFontSize: number;
  _animationWidth: number;
  _animationDy: number;
  _titleDy: number;
  _subtitleDy: number;
}

export interface ScreenShape {
  tablet: boolean;
  landscape: boolean;
  /** The screen width, which the picture fills on a tablet held upright. */
  width: number;
}

/** What tells one flavour's onboarding from the other's. */
export interface OnboardFlavour {
  pageCount: number;
  /** The suffix of the flavour's text keys and picture names. */
  suffix: string;
  titleColor: ProjectColor;
  descriptionColor: ProjectColor;
  /** "Next" as a plain text button or as the shared AppButton. */
  nextButton: 'text' | 'appButton';
  layout: (shape: ScreenShape) => OnboardLayout;
}

/** The least window height in which the tablet's upright layout shows the whole page. */
export const DESKTOP_TABLET_UPRIGHT_MIN_HEIGHT = 1000;

/** The layout table of the onboarding (the Corvane values; Mireway changes a few). */
export function onboardLayout({ tablet, landscape, width }: ScreenShape): OnboardLayout {
  if (tablet && !landscape) return values(-130, 40, 30, width, -20, 360, 430);
  if (tablet) return values(0, 40, 30, 500, -120, 100, 160);
  if (!landscape) return values(-130, 24, 16, 300, 40, 210, 260);
  return values(0, 24, 16, 250, -60, 70, 100);
}

export function values(
  _pageDy: number,
  _titleFontSize: number,
  _subtitleFontSize: number,
  _animationWidth: number,
  _animationDy: number,
  _titleDy: number,
  _subtitleDy: number,
): OnboardLayout {
  return {
    _pageDy,
    _titleFontSize,
    _subtitleFontSize,
    _animationWidth,
    _animationDy,
    _titleDy,
    _subtitleDy,
  };
}

/** The page view's position, read from and set on its scrolling element. */
export class PageController {
  constructor(private readonly _view: HTMLElement) {}

  /** The position in pages: 1.5 is halfway between the second and the third page. */
  get page(): number {
    const width = this._view.clientWidth;
    // Half a pixel of slack, as scroll positions on fractional pixel ratios fall short.
    return width > 0 ? (this._view.scrollLeft + 0.5) / width : 0;
  }

  /** Shows a page at once, without the scrolling animation. */
  jumpToPage(index: number): void {
    this._view.scrollTo({ left: index * this._view.clientWidth, behavior: 'instant' });
  }
}

/** The state both flavours' onboarding screens share; each flavour names its own class. */
export abstract class _OnboardState implements OnboardLayout {
  readonly engine = new Engine();
  readonly ui = new UI();
  pageIndex = 0;
  _pageController: PageController | null = null;
  _pageDy = 0;
  _titleFontSize = 0;
  _subtitleFontSize = 0;
  _animationWidth = 0;
  _animationDy = 0;
  _titleDy = 0;
  _subtitleDy = 0;

  constructor(
    readonly flavour: OnboardFlavour,
    readonly isPopup: boolean,
    readonly _redraw: () => void,
  ) {}

  get _lastPage(): number {
    return this.flavour.pageCount - 1;
  }

  _initParameters(context: BuildContext): void {
    const { width, height } = context.size;
    const landscape = width > height;
    // A desktop window may be as wide as a tablet but far lower than one held upright: the
    // tablet's upright layout puts the description below such a window's foot, so the
    // window takes the phone's.
    const tablet =
      this.ui.isTablet(context) &&
      !(this.engine.isDesktop() && !landscape && height < DESKTOP_TABLET_UPRIGHT_MIN_HEIGHT);
    Object.assign(this, this.flavour.layout({ tablet, landscape, width }));
  }

  /** The page view moved: the index is the page position truncated to a whole page. */
  _onPageScroll(): void {
    const controller = this._pageController;
    if (controller === null) return;
    const index = Math.min(this._lastPage, Math.max(0, Math.trunc(controller.page)));
    if (index === this.pageIndex) return;
    this.pageIndex = index;
    this._redraw();
  }

  _onPrevious(): void {
    if (this.pageIndex <= 0) return;
    this.pageIndex -= 1;
    this._pageController?.jumpToPage(this.pageIndex);
    this._redraw();
  }

  _onNext(context: BuildContext): void {
    if (this.pageIndex < this._lastPage) {
      this.pageIndex += 1;
      this._pageController?.jumpToPage(this.pageIndex);
      this._redraw();
      return;
    }
    if (this.isPopup) {
      if (context.route === null) Navigator.pop(context);
      else context.navigator.remove(context.route);
      return;
    }
    // Stored first, so a restart from the location list on skips the onboarding.
    this.engine.saveSetting(SettingKey.onboard, true);
    Navigator.pushNamed(context, 'location', { isPopup: false });
  }

  _text(key: string, page: number): string {
    return this.ui.getLocalizedString(`onboard_screen${page}_${key}_${this.flavour.suffix}`);
  }
}

/** Centres an element horizontally and puts its centre `dy` below the page's centre. */
function centredAt(dy: number): CSSProperties {
  return {
    position: 'absolute',
    left: 0,
    right: 0,
    top: '50%',
    // --nudge moves an element off a neighbour it would overprint (see separatePageTexts).
    transform: `translateY(calc(-50% + ${dy}px + var(--nudge, 0px)))`,
    display: 'flex',
    justifyContent: 'center',
    textAlign: 'center',
  };
}

const textButton: CSSProperties = { position: 'absolute', bottom: 3 };

/** Space kept between the picture, the title and the description of a page. */
const PAGE_TEXT_GAP = 4;
/** The padding around the title and description texts. */
const TEXT_PADDING = 20;

/**
 * Each element of a page sits at its own offset from the page's centre. A title of two lines
 * (or one in a long language) can reach into the description below it and the picture above
 * it; then the description moves down and the picture up just far enough to clear it, and
 * everything that fits stays where its offset puts it.
 */
function separatePageTexts(view: HTMLElement): void {
  for (const page of view.querySelectorAll<HTMLElement>('.onboard-page')) {
    const picture = page.querySelector<HTMLElement>('.onboard-picture');
    const title = page.querySelector<HTMLElement>('.onboard-title');
    const description = page.querySelector<HTMLElement>('.onboard-description');
    if (picture === null || title === null || description === null) continue;
    for (const element of [picture, description]) element.style.setProperty('--nudge', '0px');
    const titleBox = title.getBoundingClientRect();
    const titleTop = titleBox.top + TEXT_PADDING;
    const titleBottom = titleBox.bottom - TEXT_PADDING;
    const descriptionTop = description.getBoundingClientRect().top + TEXT_PADDING;
    const pictureBottom = (picture.firstElementChild ?? picture).getBoundingClientRect().bottom;
    const down = titleBottom + PAGE_TEXT_GAP - descriptionTop;
    const up = pictureBottom + PAGE_TEXT_GAP - titleTop;
    if (down > 0) description.style.setProperty('--nudge', `${down}px`);
    if (up > 0) picture.style.setProperty('--nudge', `${-up}px`);
  }
}

/** Draws an onboarding screen from its state; both flavours' screens use it. */
export function OnboardView({ state }: { state: _OnboardState }): ReactElement {
  const context = useBuildContext();
  const { ui, flavour } = state;
  state._initParameters(context);

  // The controller is made when the page view is first shown, on page 0.
  const pagesRef = useRef<HTMLDivElement | null>(null);
  const attachPageView = useCallback(
    (view: HTMLDivElement | null) => {
      pagesRef.current = view;
      state._pageController = view === null ? null : new PageController(view);
    },
    [state],
  );
  // A new screen size (a rotation) keeps the page: the page view follows the index.
  const { width, height } = context.size;
  useLayoutEffect(() => {
    state._pageController?.jumpToPage(state.pageIndex);
  }, [state, width, height]);

  useLayoutEffect(() => {
    const view = pagesRef.current;
    if (view === null) return undefined;
    separatePageTexts(view);
    // The font arrives after the first drawing and changes the texts' heights.
    let shown = true;
    void document.fonts.ready.then(() => {
      if (shown) separatePageTexts(view);
    });
    return () => {
      shown = false;
    };
  });

  const _background = (): ReactElement => (
    <div
      className="onboard-background"
      style={{ position: 'absolute', inset: -2, background: ui.cssColor(ProjectColor.popupColor) }}
    />
  );

  const _screen = (i: number): ReactElement => {
    const n = i + 1;
    return (
      <div
        key={n}
        className="onboard-page"
        data-page={n}
        aria-hidden={i !== state.pageIndex}
        style={{
          position: 'relative',
          flex: '0 0 100%',
          height: '100%',
          scrollSnapAlign: 'start',
          scrollSnapStop: 'always',
        }}
      >
        <div className="onboard-picture" style={centredAt(state._animationDy)}>
          <div style={{ width: state._animationWidth, aspectRatio: '4 / 3' }}>
            <AssetImage name={`onboard_${n}_${flavour.suffix}`} />
          </div>
        </div>
        <div className="onboard-title" style={centredAt(state._titleDy)}>
          <h2
            style={{
              margin: 0,
              padding: 20,
              color: ui.cssColor(flavour.titleColor),
              fontSize: state._titleFontSize,
              fontWeight: 400,
              lineHeight: 'normal',
              whiteSpace: 'pre-line',
            }}
          >
            {state._text('title', n)}
          </h2>
        </div>
        <div className="onboard-description" style={centredAt(state._subtitleDy)}>
          <p
            style={{
              margin: 0,
              padding: 20,
              color: ui.cssColor(flavour.descriptionColor),
              fontSize: state._subtitleFontSize,
              whiteSpace: 'pre-line',
            }}
          >
            {state._text('description', n)}
          </p>
        </div>
      </div>
    );
  };

  const _screens = (): ReactElement => (
    <div
      ref={attachPageView}
      className="onboard-pages"
      // Reachable by keyboard: the arrow keys then page through as a swipe does.
      tabIndex={0}
      onScroll={() => state._onPageScroll()}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: '100%',
        height: '100%',
        transform: `translateY(${state._pageDy}px)`,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
      }}
    >
      {Array.from({ length: flavour.pageCount }, (_, i) => _screen(i))}
    </div>
  );

  const last = state.pageIndex >= state._lastPage;
  const nextLabel = ui.getLocalizedString(last ? 'onboard_start' : 'onboard_next');

  const _nextButton = (): ReactElement =>
    flavour.nextButton === 'appButton' ? (
      <AppButton
        label={nextLabel}
        action={() => state._onNext(context)}
        className="onboard-next"
        style={{ position: 'absolute', right: 20, bottom: 10 }}
      />
    ) : (
      <button
        type="button"
        className="text-button onboard-next"
        style={{
          ...textButton,
          right: 0,
          textAlign: 'right',
          color: ui.cssColor(ProjectColor.titleColor),
        }}
        onClick={() => state._onNext(context)}
      >
        {nextLabel}
      </button>
    );

  const _bottomButtons = (): ReactElement => (
    <>
      <button
        type="button"
        className="text-button onboard-previous"
        // Invisible on the first page, where it still takes the tap and does nothing.
        style={{
          ...textButton,
          left: 0,
          textAlign: 'left',
          color: ui.cssColor(ProjectColor.titleColor),
          opacity: state.pageIndex === 0 ? 0 : 1,
          transition: `opacity ${PREVIOUS_FADE_MS}ms linear`,
        }}
        onClick={() => state._onPrevious()}
      >
        {ui.getLocalizedString('onboard_previous')}
      </button>
      <div
        className="onboard-dots"
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 20,
          display: 'flex',
          justifyContent: 'center',
          gap: 8,
          pointerEvents: 'none',
        }}
      >
        {Array.from({ length: flavour.pageCount }, (_, i) => (
          <span
            key={i}
            className="onboard-dot"
            data-active={i === state.pageIndex}
            style={{
              width: 8,
              height: 8,
              borderRadius: '50%',
              background: ui.cssColor(
                i === state.pageIndex ? ProjectColor.accentColor : ProjectColor.iconColor,
              ),
            }}
          />
        ))}
      </div>
      {_nextButton()}
    </>
  );

  return (
    <div
      className="onboard"
      data-flavour={flavour.suffix}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      {_background()}
      {_screens()}
      {_bottomButtons()}
    </div>
  );
}

/** Makes a flavour's state once and redraws it on request. */
export function useOnboardState<S extends _OnboardState>(create: (redraw: () => void) => S): S {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => create(redraw));
  return state;
}
