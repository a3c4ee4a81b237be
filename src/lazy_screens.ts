import { AGREEMENT_ACCEPTED_KEY } from './app_state';
import { lazyView, partLoader } from './components/lazy_view';
import type { Preferences } from './platform/preferences';

// Each first screen comes in a chunk of its own: the page fetches only the one it shows. Their
// looks come with the page's own stylesheet, a few kilobytes: a screen whose code has come then
// draws at once, without a stylesheet to fetch and apply first.
import './components/check_box.css';
import './components/glass_container.css';
import './components/glyph.css';
import './components/icon.css';
import './components/message_bar.css';
import './components/round_icon_button.css';
import './components/score_card.css';
import './components/toggle_switch.css';
import './screens/agreement_screen.css';
import './screens/home_screen.css';

const agreementModule = partLoader('协议页面', () => import('./screens/agreement_screen'));
const homeModule = partLoader('主界面', () => import('./screens/home_screen'));

export const LazyAgreementScreen = lazyView(async () => (await agreementModule()).AgreementScreen);
export const LazyHomeScreen = lazyView(async () => (await homeModule()).HomeScreen);

/**
 * Starts fetching the code of the screen the app will open with, as soon as
 * the page runs rather than after its first frame. Only a hint: the shell
 * reads the agreement itself, and a failure shows when the screen is due.
 */
export async function prefetchFirstScreen(preferences: Preferences): Promise<void> {
  try {
    const accepted = (await preferences.getBool(AGREEMENT_ACCEPTED_KEY)) ?? false;
    await (accepted ? LazyHomeScreen : LazyAgreementScreen).load();
  } catch {
    // Left to the shell, which reports it.
  }
}
