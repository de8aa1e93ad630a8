// The profile page, opened as a popup by the home screen: the device identifier with a
// copy button, a disclaimer, the support contact with a mail link, the legal links and the
// two traffic charts, between which a tap or the start of a horizontal drag switches.
//
// On a phone held sideways the identifier block (identifier, disclaimer, question, support
// address, copy button) is left out and the charts shrink, so the charts fit; desktop
// builds always keep it.

import {
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
  type ReactElement,
} from 'react';
import { ChartType } from '../engine/constants.ts';
import { Engine } from '../engine/engine.ts';
import { ProjectColor, UI } from '../misc/ui.ts';
import { AppText } from '../widgets/apptext.tsx';
import { useBuildContext, type BuildContext } from '../widgets/navigator.tsx';
import { TunnelProofPanel } from '../widgets/tunnel_proof.tsx';
import { Popupappbar } from '../widgets/popupappbar.tsx';
import { CHART_WIDTH, TrafficChart } from '../widgets/trafficchart.tsx';

export const CHART_HEIGHT_PORTRAIT = 250;
export const CHART_HEIGHT_LANDSCAPE = 200;
/** Length of the cross-fade between the two charts. */
export const CHART_FADE_MS = 200;

const IDENTIFIER_TOP = 30;
const DISCLAIMER_TOP = 80;
const COPY_BUTTON_RIGHT = 10;
const COPY_BUTTON_WIDTH = 56;
const QUESTION_BOTTOM = 80;
// The support address sits between the question and the legal links, which share the
// bottom edge with it otherwise and run into it on narrow screens and in long languages.
const SUPPORT_BOTTOM = 34;
const SUPPORT_HEIGHT = 44;
const DOTS_BOTTOM = 155;
const DOTS_BELOW_CHART = 16;
/** Room the device texts above and the contact texts below the charts need. */
const DEVICE_TEXTS_HEIGHT = 300;

/** How far a press may move and still be a tap; past it horizontally it is a drag. */
const TOUCH_SLOP = 18;
/** The same for a mouse, whose presses barely move. */
const MOUSE_SLOP = 1;

/**
 * The mail link of the support contact. The subject is percent-encoded, so an identifier
 * holding "&", "?" or "#" stays inside the subject instead of adding fields to the mail.
 */
export function supportMailLink(address: string, identifier: string | null): string {
  return `mailto:${address}?subject=${encodeURIComponent(`Support_${identifier ?? ''}`)}`;
}

export class ProfileState {
  readonly ui = new UI();
  readonly engine = new Engine();
  /** The identifier of the device record the back end returned; null when none is held. */
  readonly _identifier: string | null;
  chartType: ChartType = ChartType.historic;
  /** 0 shows the historic chart, 1 the real-time chart. */
  pageIndex = 0;
  chartHeight = CHART_HEIGHT_PORTRAIT;

  constructor(private readonly _redraw: () => void) {
    this._identifier = this.engine.deviceIdentifier;
  }

  _switchChart(): void {
    this.pageIndex = this.pageIndex === 0 ? 1 : 0;
    this.chartType = this.pageIndex === 0 ? ChartType.historic : ChartType.realtime;
    this._redraw();
  }

  /** Copies the identifier; the message bar appears only once the clipboard has taken it. */
  _copyIdentifier(context: BuildContext): void {
    const identifier = this._identifier;
    if (identifier === null) return;
    this.engine.copyToClipboard(identifier).then(
      () => UI.showSnackBar(context, this.ui.getLocalizedString('profile_identifier_copied')),
      // A copy the clipboard refused shows no message, and the identifier stays on screen.
      () => undefined,
    );
  }

  _mailTo(): void {
    this.engine.launchURL(supportMailLink(this.engine.getMailLinkAddress(), this._identifier));
  }
}

const plainButton: CSSProperties = {
  margin: 0,
  padding: 0,
  border: 0,
  background: 'transparent',
  font: 'inherit',
  cursor: 'pointer',
};

const centredRow: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  display: 'flex',
  justifyContent: 'center',
  textAlign: 'center',
};

/**
 * The transparent area over the charts. A press that ends without moving is a tap; a press
 * that moves sideways past the slop is the start of a horizontal drag. Either switches once.
 */
function ChartSwitcher({
  height,
  label,
  onSwitch,
}: {
  height: number;
  label: string;
  onSwitch: () => void;
}): ReactElement {
  // What the current press has already done: nothing yet, switched by a drag, or moved too
  // far for a tap without being a horizontal drag.
  const press = useRef<{ x: number; y: number; slop: number; done: boolean } | null>(null);
  const handledByPress = useRef(false);

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>): void => {
    handledByPress.current = false;
    press.current = {
      x: event.clientX,
      y: event.clientY,
      slop: event.pointerType === 'mouse' ? MOUSE_SLOP : TOUCH_SLOP,
      done: false,
    };
    try {
      // Moves outside the area still belong to this press.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // a pointer that is no longer active cannot be captured; its moves still arrive here
    }
  };
  const onPointerMove = (event: PointerEvent<HTMLButtonElement>): void => {
    const current = press.current;
    if (current === null || current.done) return;
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    if (Math.abs(dx) > current.slop) {
      current.done = true;
      handledByPress.current = true;
      onSwitch();
    } else if (Math.hypot(dx, dy) > TOUCH_SLOP) {
      // A vertical drag: neither a tap nor a horizontal drag.
      current.done = true;
      handledByPress.current = true;
    }
  };
  const onPointerEnd = (): void => {
    press.current = null;
  };
  const onClick = (): void => {
    // The click that ends a drag has been dealt with; a keyboard press always switches.
    if (handledByPress.current) {
      handledByPress.current = false;
      return;
    }
    onSwitch();
  };

  return (
    <button
      type="button"
      className="profile-chart-switcher"
      aria-label={label}
      style={{
        ...plainButton,
        position: 'absolute',
        left: '50%',
        top: '50%',
        width: CHART_WIDTH,
        height,
        transform: 'translate(-50%, -50%)',
        touchAction: 'pan-y',
        userSelect: 'none',
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClick={onClick}
    />
  );
}

/** The profile page; created without arguments. */
export function Profile(): ReactElement {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new ProfileState(redraw));
  const context = useBuildContext();
  const { ui, engine } = state;

  const landscape = context.size.width > context.size.height;
  state.chartHeight = landscape ? CHART_HEIGHT_LANDSCAPE : CHART_HEIGHT_PORTRAIT;
  const showsDevice = !landscape || engine.isDesktop();

  const _background = (): ReactElement => (
    <div
      className="profile-background"
      style={{ position: 'absolute', inset: 0, background: ui.cssColor(ProjectColor.popupColor) }}
    />
  );

  // The identifier keeps the width of the copy button free on both sides, so it stays
  // centred and its end never runs under the button; a long identifier breaks at a hyphen.
  // The disclaimer follows it, at its own offset or, when the identifier takes a third
  // line, just below it.
  const _identifier = (): ReactElement => (
    <div className="profile-identifier" style={{ minHeight: DISCLAIMER_TOP - IDENTIFIER_TOP }}>
      <AppText
        text={`${ui.getLocalizedString('profile_identifier')}\n${state._identifier ?? ''}`}
        color={ProjectColor.subtitleColor}
        size={16}
        style={{ padding: `0 ${COPY_BUTTON_RIGHT + COPY_BUTTON_WIDTH}px` }}
      />
    </div>
  );

  const _disclaimer = (): ReactElement => (
    <div className="profile-disclaimer" style={{ padding: '0 10px' }}>
      <AppText
        text={ui.getLocalizedString('profile_disclaimer')}
        color={ProjectColor.titleColor}
        size={10}
        maxLines={2}
      />
    </div>
  );

  const _deviceHeader = (): ReactElement => (
    <div
      className="profile-device"
      style={{ position: 'absolute', left: 0, right: 0, top: IDENTIFIER_TOP, textAlign: 'center' }}
    >
      {_identifier()}
      {_disclaimer()}
    </div>
  );

  const _question = (): ReactElement => (
    <div className="profile-question" style={{ ...centredRow, bottom: QUESTION_BOTTOM }}>
      <AppText
        text={ui.getLocalizedString('profile_questions')}
        color={ProjectColor.subtitleColor}
        size={18}
        maxLines={2}
      />
    </div>
  );

  const _supportAddress = (): ReactElement => (
    <div
      className="profile-support"
      style={{ ...centredRow, bottom: SUPPORT_BOTTOM, height: SUPPORT_HEIGHT }}
    >
      <button
        type="button"
        style={{ ...plainButton, height: '100%' }}
        onClick={() => state._mailTo()}
      >
        <AppText
          text={engine.getSupportEmail()}
          color={ProjectColor.accentColor}
          size={18}
          maxLines={2}
        />
      </button>
    </div>
  );

  const _copyButton = (): ReactElement => (
    <button
      type="button"
      className="profile-copy"
      aria-label={ui.getAccessibleLabel('copy_identifier')}
      disabled={state._identifier === null}
      style={{
        ...plainButton,
        position: 'absolute',
        top: IDENTIFIER_TOP,
        right: COPY_BUTTON_RIGHT,
        width: COPY_BUTTON_WIDTH,
        height: 40,
      }}
      onClick={() => state._copyIdentifier(context)}
    >
      {ui.getImage('profile_icon_copy')}
    </button>
  );

  const _chartLayer = (type: ChartType): ReactElement => {
    const shown = state.chartType === type;
    return (
      <div
        className="profile-chart"
        data-chart={type}
        aria-hidden={!shown}
        style={{
          position: 'absolute',
          inset: 0,
          opacity: shown ? 1 : 0,
          transition: `opacity ${CHART_FADE_MS}ms linear`,
          pointerEvents: 'none',
        }}
      >
        <TrafficChart type={type} height={state.chartHeight} />
      </div>
    );
  };

  const _chart = (): ReactElement => (
    <div
      className="profile-charts"
      style={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        width: CHART_WIDTH,
        height: state.chartHeight,
        transform: 'translate(-50%, -50%)',
      }}
    >
      {_chartLayer(ChartType.historic)}
      {_chartLayer(ChartType.realtime)}
    </div>
  );

  const _chartPageIndicator = (): ReactElement => (
    <div
      className="profile-page-indicator"
      aria-hidden="true"
      style={{
        ...centredRow,
        // Below the charts: at its own offset where the body is high enough, else just
        // under the chart box (a short landscape body puts that offset inside the chart).
        bottom: `min(${DOTS_BOTTOM}px, calc(50% - ${state.chartHeight / 2 + DOTS_BELOW_CHART}px))`,
        gap: 8,
        pointerEvents: 'none',
      }}
    >
      {[0, 1].map((index) => (
        <span
          key={index}
          className="profile-dot"
          data-active={index === state.pageIndex}
          style={{
            width: 8,
            height: 8,
            borderRadius: '50%',
            background: ui.cssColor(
              index === state.pageIndex ? ProjectColor.accentColor : ProjectColor.iconColor,
            ),
          }}
        />
      ))}
    </div>
  );

  const _legalLink = (key: string, url: string, place: CSSProperties): ReactElement => (
    <button
      type="button"
      className="profile-legal"
      style={{ ...plainButton, position: 'absolute', bottom: 10, ...place }}
      onClick={() => engine.launchURL(url)}
    >
      <AppText
        text={ui.getLocalizedString(key)}
        color={ProjectColor.titleColor}
        size={15}
        isUnderlined
      />
    </button>
  );

  return (
    <div
      className="profile"
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        overflowY: 'auto',
      }}
    >
      <Popupappbar title={ui.getLocalizedString('profile_title')} close />
      {/* The phone has no sidebar: the tunnel check, when the native side measures the
          tunnel, shows here above the profile, where the device texts show too (a phone
          held sideways keeps only the charts). */}
      {!engine.isDesktop() && showsDevice && (
        <div className="profile-proof">
          <TunnelProofPanel />
        </div>
      )}
      <div
        className="profile-body"
        style={{
          position: 'relative',
          flex: '1 0 auto',
          // With the device texts, a window too low for all of them scrolls the page
          // instead of laying the charts over them.
          minHeight: showsDevice ? state.chartHeight + DEVICE_TEXTS_HEIGHT : 0,
          overflow: 'hidden',
        }}
      >
        {_background()}
        {showsDevice && (
          <>
            {_deviceHeader()}
            {_question()}
            {_supportAddress()}
            {_copyButton()}
          </>
        )}
        {_chart()}
        <ChartSwitcher
          height={state.chartHeight}
          label={ui.getAccessibleLabel('switch_chart')}
          onSwitch={() => state._switchChart()}
        />
        {_chartPageIndicator()}
        {_legalLink('subscription_termsofuse', engine.getTermsLink(), { left: 10 })}
        {_legalLink('subscription_privacypolicy', engine.getPrivacyLink(), { right: 20 })}
      </div>
    </div>
  );
}
