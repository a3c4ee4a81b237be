/*
 * Shows the agreement text and lets the user go on only after scrolling to its end and consenting.
 * The rules live in one _AgreementScreenState object: the component reports scrolling, layout and
 * taps to it, and renders again when its version changes. Reaching the bottom unlocks the
 * checkbox, and consent enables the accept button. Effects connect the DOM to that object and
 * fetch the code of the home screen and the error bar ahead of need.
 */
import { Suspense, useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { CheckBox } from '../components/check_box';
import { lazyView } from '../components/lazy_view';
import { Pressable } from '../components/pressable';
import { LazyHomeScreen } from '../lazy_screens';
import { useNavigator } from '../platform/navigation';
import { getPreferences, getSystem } from '../platform/registry';
import { _AgreementScreenState } from './agreement_screen_state';
import './agreement_screen.css';

/**
 * Keeps the long texts readable in the source, one argument per line; an empty string gives a
 * blank line.
 */
const lines = (...text: string[]) => text.join('\n');

/**
 * Titles serve as React keys below, so they must stay unique. A body is one string inside one
 * paragraph, so its line breaks show only while the stylesheet preserves white space there.
 */
const SECTIONS: ReadonlyArray<{ title: string; body: string }> = [
  {
    title: '作者立场',
    body: lines(
      '本软件作者坚决反对将本软件用于以下任何用途：',
      '• 任何形式的作弊行为，借此在游戏中获取不公平的优势',
      '• 破坏游戏的公平性，例如在多人场景中干扰其他玩家',
      '• 违反游戏的相关条款，例如游戏的用户协议',
      '• 任何形式的商业牟利',
      '• 侵犯他人的权益，例如干扰他人的正常游戏',
    ),
  },
  {
    title: '软件性质声明',
    body: lines(
      '本软件是一款免费、开源的辅助工具，仅供学习、研究与娱乐使用。',
      '',
      '本软件通过 Android 无障碍服务模拟屏幕点击，其原理与用手指点击屏幕相同，不涉及任何游戏内存的修改，不篡改任何数据包，也不包含任何作弊行为。',
      '',
      '作者不鼓励、不支持、也不认可任何违反游戏用户协议的使用方式。',
    ),
  },
  {
    title: '禁止反编译与重新编译',
    body: lines(
      '⚠️ 重要声明：',
      '严禁以任何形式对本软件进行反向工程，严禁修改本软件的源代码后重新编译，严禁重新打包或以其他任何方式篡改本软件。',
      '',
      '以下行为均被明确禁止：',
      '• 将本应用的安装包反编译为源代码',
      '• 发布经过修改并重新编译的源代码',
      '• 删除或修改本软件的版权声明或许可协议',
      '• 将本软件的代码用于其他项目（如需使用，必须遵守开源许可协议）',
      '• 以任何形式重新打包或分发修改后的版本',
      '',
      '违反上述规定的行为均视为侵权，作者保留追究其法律责任的权利。',
    ),
  },
  {
    title: '使用限制',
    body: lines(
      '• 本软件仅供学习、研究及合规使用',
      '• 用户必须遵守所在地的法律法规以及游戏平台的相关规定',
      '• 用户须自行承担使用本软件所产生的一切后果',
      '• 作者不对用户使用本软件的任何行为负责',
      '• 使用本软件即表示您接受由此可能产生的一切风险',
    ),
  },
  {
    title: '免责声明',
    body: lines(
      '1. 本软件按“现状”提供，不附带任何明示或暗示的保证，包括但不限于：',
      '    • 适销性',
      '    • 特定用途适用性',
      '    • 不侵权',
      '2. 在任何情况下，作者均不对以下情况承担责任：',
      '    • 因使用或无法使用本软件而造成的任何损失',
      '    • 游戏账号被封禁或受到其他处罚',
      '    • 数据丢失或损坏',
      '    • 任何直接、间接、附带、特殊或后果性的损害',
      '3. 用户理解并同意自行承担使用本软件的全部风险。',
    ),
  },
  {
    title: '版本适用性',
    body: lines(
      '授权范围：本声明中的所有条款、限制及免责内容，仅适用于已正式发布的最新版本（以项目发布页面上的标注为准）。',
      '',
      '旧版本禁令：任何人均不得使用、修改或分发本软件的任何旧版本。所有旧版本均视为已撤销授权，使用旧版本即视为未经授权的使用。',
      '',
      '用户义务：使用本软件即表示您承诺仅使用最新版本，并已将任何旧版本替换为最新版本。因使用旧版本而产生的一切问题（包括安全漏洞、功能异常及法律风险）均由用户自行承担。',
    ),
  },
  {
    title: '法律责任',
    body: lines(
      '• 使用本软件即表示您同意本免责声明',
      '• 如您不同意本声明，请立即停止使用本软件',
      '• 作者有权随时修改本声明',
      '• 本声明的最终解释权归作者所有',
      '• 本声明受中华人民共和国法律管辖',
    ),
  },
];

// Only a failed save shows the bar: its code is fetched then, not with the first screen.
const ErrorSnackbar = lazyView(
  async () => (await import('../components/error_snackbar')).ErrorSnackbar,
);

export function AgreementScreen() {
  const pages = useNavigator();
  // The initializer runs for the first render only, so one mutable object lasts as long as the
  // screen. The setter is left out because the object is never replaced; changes arrive through
  // its subscription.
  const [state] = useState(
    () =>
      new _AgreementScreenState({
        preferences: getPreferences,
        system: getSystem,
        showHome: () => pages.replace(<LazyHomeScreen />),
      }),
  );
  // The snapshot is the version, not the object: the object keeps its identity when it changes,
  // and React would see no difference. A change that does not alter version stays off the screen.
  useSyncExternalStore(
    (onChange) => state.subscribe(onChange),
    () => state.version,
  );
  // What mount returns is passed to React as this effect's cleanup, so the arrow must keep
  // returning it.
  useEffect(() => state.mount(), [state]);
  // The home screen's code comes while the agreement is read, so that accepting does not wait;
  // after this screen's first frame, which its fetching and running would otherwise hold up.
  useEffect(() => {
    let soon: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs before the browser paints, and a timer set inside it runs after that.
    // Both steps are needed to get past the first frame.
    const frame = requestAnimationFrame(() => {
      soon = setTimeout(() => {
        // A failed fetch is dropped here, as it is only a head start; without the catch it would
        // surface as an unhandled rejection.
        LazyHomeScreen.load().catch(() => {});
        // The error bar's too: a failed save may come when its code can no longer be fetched.
        ErrorSnackbar.load().catch(() => {});
      }, 0);
    });
    // The screen may go away between the two steps, so both are cancelled. If the frame has not
    // run, soon is undefined and clearTimeout ignores it.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(soon);
    };
  }, []);

  const scrollRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const scroller = scrollRef.current;
    const content = contentRef.current;
    if (scroller === null || content === null) return;
    // The greatest possible scrollTop: 2400 px of text in a 600 px viewport gives 1800, and text
    // that fits gives 0.
    const extent = () => scroller.scrollHeight - scroller.clientHeight;
    const onScroll = () => state.scrollController.reportScroll(scroller.scrollTop, extent());
    // An observer also fires once when observation starts. That matters for text short enough to
    // fit, which never sends a scroll event and could not be reported otherwise.
    const layout = new ResizeObserver(() => {
      state.scrollController.reportLayout(extent());
      state._onLayout();
    });
    // The handler never cancels the scroll, so it is passive and the browser need not wait for it.
    scroller.addEventListener('scroll', onScroll, { passive: true });
    // Both boxes are watched because either can change the extent alone: rotating the device
    // resizes the scroller, while text that wraps anew or grows resizes only the content.
    layout.observe(scroller);
    layout.observe(content);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      layout.disconnect();
    };
  }, [state]);

  // The visible label is a span, not a label element, so this id is what gives the checkbox its
  // accessible name.
  const labelId = useId();
  // The bar keeps its text while it slides away after being dismissed.
  const lastError = useRef<string | null>(null);
  // Written during render so that the bar has its text in the same pass. When errorMessage returns
  // to null the old text stays, and the bar remains mounted with open false; before the first
  // error it is not rendered at all.
  if (state.errorMessage !== null) lastError.current = state.errorMessage;
  // Locks the checkbox and shows the hint, but a tap on the label reaches the state object even
  // while locked, so that object has to decide what the tap does.
  const unlocked = state.hasScrolledToBottom;

  return (
    // Plain elements with a static look: styled components and per-render style objects weighed on
    // the screen's first frame.
    <div className="vk-agreement">
      <header className="vk-agreement-bar">
        <div className="vk-agreement-bar-row">
          <h1 className="vk-agreement-title">使用协议与免责声明</h1>
        </div>
      </header>

      <div className="vk-agreement-scroller" ref={scrollRef} data-testid="agreement-text">
        <div ref={contentRef}>
          <h2 className="vk-agreement-heading">Velkin - 自动弹琴工具</h2>
          <p className="vk-agreement-version">版本 1.0.0</p>
          {SECTIONS.map(({ title, body }) => (
            <section key={title}>
              <h3 className="vk-agreement-section-title">{title}</h3>
              <p className="vk-agreement-section-body">{body}</p>
            </section>
          ))}
          <div className="vk-agreement-end" />
        </div>
      </div>

      <div className="vk-agreement-footer">
        {!unlocked && <p className="vk-agreement-hint">请阅读完整协议内容后方可同意</p>}
        <div className="vk-agreement-consent">
          <CheckBox
            checked={state.isAgreed}
            disabled={!unlocked}
            onChange={(checked) => state._onConsentChanged(checked)}
            aria-labelledby={labelId}
          />
          {/* biome-ignore lint/a11y/noStaticElementInteractions: the label of the checkbox before it, which is the keyboard's way to the same consent. */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above. */}
          <span
            className="vk-agreement-consent-label"
            id={labelId}
            data-locked={!unlocked}
            onClick={() => state._onConsentLabelTapped()}
          >
            我已阅读并同意《使用协议与免责声明》的全部内容
          </span>
        </div>
        <Pressable
          className="vk-agreement-accept"
          focusRipple
          disabled={!state.isAgreed}
          onClick={() => void state._acceptAgreement()}
        >
          同意并继续
        </Pressable>
        <Pressable
          className="vk-agreement-decline"
          focusRipple
          onClick={() => state._declineAgreement()}
        >
          不同意并退出
        </Pressable>
      </div>

      {lastError.current !== null && (
        <Suspense fallback={null}>
          <ErrorSnackbar
            open={state.errorMessage !== null}
            message={lastError.current}
            onDismiss={() => state._dismissError()}
          />
        </Suspense>
      )}
    </div>
  );
}
