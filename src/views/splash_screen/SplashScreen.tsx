import { useEffect } from 'preact/hooks';
import type { ScreenFactory } from '../../ui/screen';
import { SplashScreenloadState } from './splash_screen_state';
import { whenSplashPainted } from './splashPaint';

const PICTURE = `${import.meta.env.BASE_URL}assets/images/zem.jpeg`;

export function SplashScreen({ state }: { state: SplashScreenloadState }) {
  useEffect(() => {
    // The page painted the same picture before any script ran; this screen takes over from it.
    document.getElementById('boot-splash')?.remove();
    state.firstDrawn();
    return whenSplashPainted((shownFor) => state.splashPainted(shownFor));
  }, [state]);
  return <img class="splash" src={PICTURE} alt="" elementtiming="splash" />;
}

export const createSplashScreen: ScreenFactory = ({ session, navigator }) => {
  const state = new SplashScreenloadState(session, navigator);
  void state.onpageload();
  return { render: () => <SplashScreen state={state} />, release: () => state.release() };
};
